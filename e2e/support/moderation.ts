// The operator's review tool against the journeys' running server, as an operator runs it.
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { authHost, repoRoot, serverDataDir } from "./settings.ts";

const run = promisify(execFile);

/** Suspends the account of the profile `@username`. */
export async function suspend(username: string): Promise<void> {
  await run(
    process.execPath,
    [
      "--import",
      "tsx",
      "src/moderation/cli.ts",
      "ban",
      `@${username}`,
      "--by=journey",
      "--reason=suspension journey",
    ],
    {
      cwd: join(repoRoot, "server"),
      env: {
        ...process.env,
        DATA_DIR: serverDataDir(),
        DATABASE_URL: "",
        FIREBASE_PROJECT_ID: "demo-kolibo",
        FIREBASE_AUTH_EMULATOR_HOST: authHost,
      },
      timeout: 60_000,
    },
  );
}
