// The operator's review tool against the journeys' running server, as an operator runs it.
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { repoRoot, stackServerData } from "./settings.ts";

const run = promisify(execFile);

/** Runs the review tool on the stack's own database, its decisions answered yes; its output. */
export async function moderate(...argv: string[]): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    ["--import", "tsx", "src/cli/moderate.ts", ...argv, "--by", "journey", "--yes"],
    {
      cwd: join(repoRoot, "server"),
      env: { ...process.env, DATA_DIR: stackServerData(), DATABASE_URL: "", CLASSIFIER: "off" },
      timeout: 60_000,
    },
  );
  return stdout;
}

/** Suspends the account of the profile `@username`. */
export async function suspend(username: string): Promise<void> {
  await moderate("ban", `@${username}`, "--reason", "suspension journey");
}
