// The operator's review tool: `npm run moderate -w server -- <command>`. It opens the server's own
// database (the same settings as the server) and works through the same repositories.
import { userInfo } from "node:os";
import { parseArgs } from "node:util";
import { buildApp } from "../app.ts";
import { ConfigError, loadConfig } from "../config.ts";
import type { Ctx } from "../context.ts";
import type { Result } from "../errors.ts";
import { wireError } from "../http/errors.ts";
import * as pairs from "../rating/pairs.ts";
import * as score from "../rating/score.ts";
import { mediaUrl } from "../media/names.ts";
import { formatAge } from "./age.ts";
import {
  banProfile,
  decisions,
  listCases,
  listHeldPictures,
  removeImage,
  resolveProfile,
  restoreImage,
  restorePicture,
  showImage,
  unbanProfile,
} from "./review.ts";

const USAGE = `usage: moderate <command> [--by NAME] [--reason TEXT]
  list                      open reports and held photos, most reported first
  show <imageId>            one photo's reports, holds and past decisions
  restore <imageId>         lift the hold and close its reports (needs --reason)
  remove <imageId>          delete the photo (needs --reason)
  ban <profileId|@name>     suspend the account: calls refused, profile and photos hidden (needs --reason)
  unban <profileId|@name>   lift the suspension (needs --reason)
  audit [target]            every decision, oldest first (target: image:<id>, profile:<id> or picture:<name>)
  pictures                  profile pictures and headers the photo check held, oldest first
  restore-picture <name>    let others see a held profile picture or header (needs --reason)`;

/**
 * Commands write through this callback, so a caller can collect the lines; main passes
 * console.log.
 */
type Out = (line: string) => void;

/**
 * Turns a result into an exit code: 0 when it went through, 1 when it was refused. The text in
 * what is used only on success, which is why show can pass an empty string for its failure path.
 */
function done(r: Result<unknown>, out: Out, what: string): number {
  if (r.ok) {
    out(what);
    return 0;
  }
  out(`refused: ${wireError(r.error).message}`);
  return 1;
}

/**
 * Photo and profile ids are base64url and may begin with "-": only "--" marks an option here, so an id
 * copied from the list is never read as one. Options are given as "--name=value" for the same reason.
 */
function withIdsAsPositionals(argv: readonly string[]): string[] {
  // For example, restore -ab1 --reason "too dark" becomes --reason=too dark, --, restore, -ab1.
  // parseArgs then takes everything after the "--" as positional, including the id with its
  // leading dash.
  const options: string[] = [];
  const positionals: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    // An explicit "--" from the operator ends the options, and the rest is taken over unchanged.
    if (a === "--") {
      positionals.push(...argv.slice(i + 1));
      break;
    }
    // An option that already has "=" is kept as it is, and so is one at the very end, which leaves
    // the missing value for parseArgs to report. Otherwise the next argument becomes its value,
    // whatever it begins with, and ++i skips over it.
    if (!a.startsWith("--")) positionals.push(a);
    else if (a.includes("=") || i + 1 === argv.length) options.push(a);
    else options.push(`${a}=${argv[++i]}`);
  }
  return [...options, "--", ...positionals];
}

/** Runs one command against ctx; returns the exit code. */
export async function runCommand(ctx: Ctx, argv: string[], out: Out): Promise<number> {
  let parsed;
  // parseArgs throws on unknown options and on a missing value. That is a usage error, so it gives
  // exit code 2, as opposed to 1 for a refused command.
  try {
    parsed = parseArgs({
      args: withIdsAsPositionals(argv),
      allowPositionals: true,
      options: { by: { type: "string" }, reason: { type: "string" } },
    });
  } catch (e) {
    out(`${e instanceof Error ? e.message : String(e)}\n${USAGE}`);
    return 2;
  }
  const [command, arg] = parsed.positionals;
  // Read once, so all ages in one listing are measured from the same moment.
  const now = ctx.now();
  // A blank --by falls back to the system user name, because || also skips the empty string. A
  // blank reason becomes empty and is caught below for the commands that need one.
  const who = {
    actor: parsed.values.by?.trim() || userInfo().username,
    reason: parsed.values.reason?.trim() ?? "",
  };
  // The audit command is left out because its target is optional.
  const needsArg = ["show", "restore", "remove", "ban", "unban", "restore-picture"];
  if (!command || (needsArg.includes(command) && !arg)) {
    out(USAGE);
    return 2;
  }
  if (["restore", "remove", "ban", "unban", "restore-picture"].includes(command) && !who.reason) {
    out(`${command} needs --reason: every decision is recorded with why it was taken`);
    return 2;
  }
  switch (command) {
    case "list": {
      const cases = await listCases(ctx);
      if (!cases.length) out("nothing to review");
      for (const c of cases) {
        const reasons = Object.entries(c.reasons)
          .map(([r, n]) => `${r} ${n}`)
          .join(", ");
        // A hold without a score shows only its cause; one with a score of 0.618 shows as the
        // cause followed by 0.62.
        const holds = c.holds
          .map((h) => (h.score === null ? h.cause : `${h.cause} ${h.score.toFixed(2)}`))
          .join(", ");
        out(
          `${c.imageId}  @${c.username}  reports ${c.reports}${reasons ? ` (${reasons})` : ""}` +
            `${holds ? `  held: ${holds}` : ""}  waiting ${formatAge(now - c.since)}`,
        );
      }
      return 0;
    }
    case "show": {
      const r = await showImage(ctx, arg!);
      // A failed lookup goes through done, which prints the refusal and returns 1.
      if (!r.ok) return done(r, out, "");
      const { case: c, owner, createdAt, decisions: past } = r.value;
      out(`photo ${arg}  owner profile ${owner}  posted ${formatAge(now - createdAt)} ago`);
      out(
        c
          ? `open reports ${c.reports} ${JSON.stringify(c.reasons)}; holds ${JSON.stringify(c.holds)}`
          : "no open case",
      );
      for (const d of past) out(`${new Date(d.at).toISOString()}  ${d.actor}  ${d.action}  ${d.reason}`);
      return 0;
    }
    case "restore":
      return done(await restoreImage(ctx, arg!, who), out, `restored ${arg}`);
    case "remove":
      return done(await removeImage(ctx, arg!, who), out, `removed ${arg}`);
    case "ban":
    case "unban": {
      const id = await resolveProfile(ctx, arg!);
      if (!id) {
        out(`refused: no profile ${arg}`);
        return 1;
      }
      const r = command === "ban" ? await banProfile(ctx, id, who) : await unbanProfile(ctx, id, who);
      return done(r, out, `${command === "ban" ? "suspended" : "unsuspended"} profile ${id}`);
    }
    case "pictures": {
      const held = await listHeldPictures(ctx);
      if (!held.length) out("no held pictures");
      // A picture can outlast its use: a missing owner name and an empty shownAs list each get
      // their own wording, so the line stays readable.
      for (const h of held)
        out(
          `${h.media}  @${h.username ?? "(profile gone)"}  ${h.shownAs.join("+") || "no longer shown"}` +
            `  classifier ${h.score === null ? "-" : h.score.toFixed(2)}  waiting ${formatAge(now - h.since)}` +
            `  ${mediaUrl(ctx.config.publicBaseUrl, h.media)}`,
        );
      return 0;
    }
    case "restore-picture":
      return done(await restorePicture(ctx, arg!, who), out, `restored picture ${arg}`);
    // Without an argument, arg is undefined and decisions lists every target.
    case "audit":
      for (const d of await decisions(ctx, arg))
        out(`${new Date(d.at).toISOString()}  ${d.actor}  ${d.action}  ${d.target}  ${d.reason}`);
      return 0;
    default:
      out(`unknown command "${command}"\n${USAGE}`);
      return 2;
  }
}

async function main() {
  let config;
  try {
    // These overrides apply to this process only: the tool runs with the classifier off and a
    // sweep interval of 0.
    config = loadConfig(undefined, { classifier: "off", sweepIntervalSeconds: 0 });
  } catch (e) {
    // A settings mistake prints just its message and exits with 2. Other errors are thrown on,
    // keeping their stack trace.
    if (e instanceof ConfigError) {
      console.error(e.message);
      process.exit(2);
    }
    throw e;
  }
  // The logger is off, so the app's log lines don't mix with the command's output.
  const app = await buildApp(config, { rating: { score, pairs }, logger: false });
  let code: number;
  try {
    code = await runCommand(app.kolibo.ctx, process.argv.slice(2), (line) => console.log(line));
  } finally {
    // The app is closed before process.exit, which would otherwise end the process without waiting
    // for the close. If the command throws, the close still runs and the error passes on, so the
    // exit below is reached only with a code set.
    await app.close();
  }
  process.exit(code);
}

// Starts the tool only when this module is the script being run, so importing runCommand from
// elsewhere doesn't start it.
if (import.meta.url === `file://${process.argv[1]}`) await main();
