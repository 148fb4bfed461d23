// The operator's review tool: `npm run moderate -w server -- <command>`. It opens the server's own
// database (the same settings as the server) through the same composition root, without a listener.
import { existsSync } from "node:fs";
import { userInfo } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline/promises";
import { parseArgs } from "node:util";
import pg from "pg";
import { type Config, ConfigError, loadConfig } from "../config.ts";
import type { Ctx } from "../context.ts";
import type { Result } from "../errors.ts";
import { wireError } from "../http/errors.ts";
import { mediaUrl } from "../media/names.ts";
import { NEAR_ZERO_WEIGHT } from "../rating/voters.ts";
import { createContext } from "../root/create_context.ts";
import { lowWeightVoters } from "../stacks/repository.ts";
import { formatAge } from "../moderation/age.ts";
import type { Case } from "../moderation/cases.ts";
import {
  banProfile,
  decisions,
  findProfile,
  listCases,
  listHeldPictures,
  type ProfileRef,
  removeImage,
  restoreImage,
  restorePicture,
  showImage,
  showProfile,
  unbanProfile,
  type Who,
} from "../moderation/review.ts";

const VOTERS_LISTED = 100;

type Out = (line: string) => void;
/** Asks the operator a yes/no question; true only for a yes. */
export type Confirm = (question: string) => Promise<boolean>;

/**
 * One of these is built per run: `now` is read once from the context, so the ages printed in one
 * run are all measured against the same instant, and `who` carries the actor and reason into the
 * decision functions.
 */
interface Io {
  ctx: Ctx;
  out: Out;
  who: Who;
  now: number;
  /** Asks before a decision is taken, unless --yes was given. */
  confirm: Confirm;
}

/**
 * `run` resolves to the process exit code: 0 when the command did its work or had nothing to do, 1
 * when it was refused or the operator declined. Code 2 is kept for usage errors, which runCommand
 * returns before `run` is reached.
 */
interface Command {
  /** The argument, as the usage names it; absent for a command that takes none. */
  arg?: string;
  /** Optional argument: the command runs without it too. */
  optional?: boolean;
  help: string;
  /** A decision: it needs --reason and is confirmed first. */
  decision?: boolean;
  /**
   * `arg` can be undefined by type, yet commands with a required argument use `arg!`: runCommand
   * has already turned away a missing or empty one. A command marked `optional` has to cope with
   * undefined itself.
   */
  run(io: Io, arg: string | undefined): Promise<number>;
}

/** A username's letters beyond ASCII, by code point: a look-alike reads the same as the name it copies. */
function unusualLetters(username: string): string {
  // Spreading the string splits it by code point, so a character outside the basic plane stays
  // whole, and the Set lists a repeated letter once. A Cyrillic "а" in an otherwise Latin name has
  // code 0x430, is padded to four digits and shows as " [has U+0430]"; a plain ASCII name adds
  // nothing.
  const codes = [...new Set([...username].filter((c) => c > "~"))].map(
    (c) => `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}`,
  );
  return codes.length ? ` [has ${codes.join(" ")}]` : "";
}

/**
 * The id is printed beside the name because two usernames can look identical on screen while their
 * ids differ.
 */
const named = (p: ProfileRef) => `@${p.username}${unusualLetters(p.username)} (profile ${p.id})`;

/**
 * Turns a Result into output and an exit code. `what` is printed on success only, so callers that
 * already know the result failed pass an empty string.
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
 * Gives one summary line for the case, then one indented line per report. A hold with a score
 * prints as its cause and two decimals, so 0.8123 becomes 0.81; a hold whose score is null prints
 * the cause alone, which keeps toFixed from being called on null.
 */
function caseLines(c: Case, now: number, threshold: number): string[] {
  const holds = c.holds
    .map((h) => (h.score === null ? h.cause : `${h.cause} ${h.score.toFixed(2)}`))
    .join(", ");
  const head =
    `${c.imageId}  @${c.username}  weight ${c.weight.toFixed(2)} of ${threshold}  reports ${c.reports.length}` +
    `${c.checkScore === null ? "" : `  classifier ${c.checkScore.toFixed(2)}`}` +
    `${holds ? `  held: ${holds}` : ""}${c.restoredBefore ? "  restored before" : ""}` +
    `  waiting ${formatAge(now - c.since)}`;
  return [
    head,
    ...c.reports.map(
      (r) =>
        `    ${r.reason}  by @${r.username}  counts ${r.weight.toFixed(2)}  profile ${formatAge(r.standing.ageMs)} old,` +
        ` ${r.standing.votes} votes, upheld ${r.standing.upheld}, overturned ${r.standing.overturned}`,
    ),
  ];
}

/** The photo a decision is about, named with its owner, and the operator's yes. */
async function confirmImage(io: Io, verb: string, imageId: string): Promise<number | null> {
  // The lookup comes before the question, so a photo that cannot be found ends in a refusal
  // without the operator being asked anything. A null return means "go ahead"; a number is the
  // exit code the caller must return at once.
  const r = await showImage(io.ctx, imageId);
  if (!r.ok) return done(r, io.out, "");
  io.out(`photo ${imageId} of ${named(r.value.owner)}`);
  if (await io.confirm(`${verb} photo ${imageId} of @${r.value.owner.username}?`)) return null;
  io.out("nothing changed");
  return 1;
}

/** The profile a ban or unban is about, matched by exact username or id, and the operator's yes. */
async function confirmProfile(io: Io, verb: string, ref: string): Promise<ProfileRef | number> {
  // Returns either the matched profile or an exit code, and callers tell them apart by type. They
  // then act on the id of the profile that was named in the question, not on the text the operator
  // typed.
  const r = await findProfile(io.ctx, ref);
  if (!r.found) {
    io.out(`refused: no profile ${ref}`);
    // Look-alikes are printed as suggestions and never picked, so a near match cannot become the
    // subject of a ban; the operator has to run the command again with an exact name or id.
    if (r.lookalikes.length)
      io.out(`look-alike profiles (use the exact username or the id): ${r.lookalikes.map(named).join(", ")}`);
    return 1;
  }
  io.out(`profile ${named(r.found)}`);
  if (await io.confirm(`${verb} ${named(r.found)}?`)) return r.found;
  io.out("nothing changed");
  return 1;
}

/**
 * The second half of `show`: reached for an argument starting with "@" and whenever the photo
 * lookup did not succeed, which is why its refusal speaks of "no photo or profile".
 */
async function showAccount(io: Io, ref: string): Promise<number> {
  const found = await findProfile(io.ctx, ref);
  if (!found.found) {
    io.out(`refused: no photo or profile ${ref}`);
    if (found.lookalikes.length) io.out(`look-alike profiles: ${found.lookalikes.map(named).join(", ")}`);
    return 1;
  }
  // The second lookup uses the id found above, so a name typed by the operator is resolved once
  // and the details belong to that same profile.
  const r = await showProfile(io.ctx, found.found.id);
  if (!r.ok) return done(r, io.out, "");
  const { profile, suspended, pictureUrls, decisions: past } = r.value;
  io.out(`profile ${named(profile)}${suspended ? "  suspended" : ""}  photos ${pictureUrls.length}`);
  for (const p of pictureUrls) io.out(`    ${p.imageId}  ${p.url}`);
  for (const d of past) io.out(`${new Date(d.at).toISOString()}  ${d.actor}  ${d.action}  ${d.reason}`);
  return 0;
}

/** Every command of the tool; a new one is a new entry. */
const commands: Record<string, Command> = {
  list: {
    help: "open reports and held photos, heaviest counted weight first, then oldest",
    async run({ ctx, out, now }) {
      const cases = await listCases(ctx);
      if (!cases.length) out("nothing to review");
      // The threshold is handed down for display only, as in "weight 2.50 of 3"; nothing is
      // decided here.
      for (const c of cases) for (const line of caseLines(c, now, ctx.config.reportHideThreshold)) out(line);
      return 0;
    },
  },
  show: {
    arg: "<imageId|profileId|@name>",
    help: "a photo's owner, picture address, reports, holds and past decisions; or a profile's",
    async run(io, arg) {
      const { ctx, out, now } = io;
      // a photo id first, then a profile
      const r = arg!.startsWith("@") ? null : await showImage(ctx, arg!);
      // `r` is null for an "@" name and not ok when the photo lookup failed; the optional chaining
      // sends both to the account view.
      if (!r?.ok) return showAccount(io, arg!);
      const { case: c, owner, createdAt, pictureUrl, decisions: past } = r.value;
      out(`photo ${arg}  owner ${named(owner)}  posted ${formatAge(now - createdAt)} ago`);
      out(`picture ${pictureUrl}`);
      // A photo can be shown without having an open case, so the owner, picture address and past
      // decisions are printed either way.
      if (c) for (const line of caseLines(c, now, ctx.config.reportHideThreshold)) out(line);
      else out("no open case");
      for (const d of past) out(`${new Date(d.at).toISOString()}  ${d.actor}  ${d.action}  ${d.reason}`);
      return 0;
    },
  },
  restore: {
    arg: "<imageId>",
    help: "lift the hold and close its reports; reports never hold it again (needs --reason)",
    decision: true,
    async run(io, arg) {
      const refused = await confirmImage(io, "restore", arg!);
      // Compare with null rather than test for truth: null is the go-ahead here, and any number
      // has to be returned as the exit code.
      if (refused !== null) return refused;
      return done(await restoreImage(io.ctx, arg!, io.who), io.out, `restored ${arg}`);
    },
  },
  remove: {
    arg: "<imageId>",
    help: "delete the photo (needs --reason)",
    decision: true,
    async run(io, arg) {
      const refused = await confirmImage(io, "remove", arg!);
      if (refused !== null) return refused;
      return done(await removeImage(io.ctx, arg!, io.who), io.out, `removed ${arg}`);
    },
  },
  ban: {
    arg: "<profileId|@name>",
    help: "suspend the account: calls refused, profile and photos hidden (needs --reason)",
    decision: true,
    async run(io, arg) {
      const p = await confirmProfile(io, "suspend", arg!);
      // A number is an exit code from a failed lookup or a declined question; anything else is the
      // profile to act on.
      if (typeof p === "number") return p;
      const r = await banProfile(io.ctx, p.id, io.who);
      // Suspending an already suspended account still exits with 0, only with another text. A
      // failed result skips this branch, and the `done` call below prints its refusal instead of
      // the success line.
      if (r.ok && !r.value.changed)
        return done(r, io.out, `${named(p)} is already suspended; nothing changed`);
      return done(r, io.out, `suspended ${named(p)}`);
    },
  },
  unban: {
    arg: "<profileId|@name>",
    help: "lift the suspension (needs --reason)",
    decision: true,
    async run(io, arg) {
      const p = await confirmProfile(io, "lift the suspension of", arg!);
      if (typeof p === "number") return p;
      const r = await unbanProfile(io.ctx, p.id, io.who);
      // Mirrors `ban`: lifting a suspension that is not there is reported as no change and exits
      // with 0.
      if (r.ok && !r.value.changed) return done(r, io.out, `${named(p)} is not suspended; nothing changed`);
      return done(r, io.out, `unsuspended ${named(p)}`);
    },
  },
  voters: {
    help: "voters whose votes barely count, least trusted first",
    async run({ ctx, out }) {
      const found = await lowWeightVoters(ctx.db.kysely, NEAR_ZERO_WEIGHT, VOTERS_LISTED);
      if (!found.length) out(`no voter below weight ${NEAR_ZERO_WEIGHT}`);
      for (const v of found) {
        // The zero check avoids 0/0, which would print NaN. With 7 upper taps in 9 votes the share
        // is 77.8, printed as 78 %.
        const upperShare = v.votes ? Math.round((100 * v.upperTaps) / v.votes) : 0;
        out(
          `${v.profileId}  @${v.username}  weight ${v.weight.toFixed(2)}  votes ${v.votes}  upper taps ${upperShare} %`,
        );
      }
      return 0;
    },
  },
  pictures: {
    help: "profile pictures and headers the photo check held, oldest first",
    async run({ ctx, out, now }) {
      const held = await listHeldPictures(ctx);
      if (!held.length) out("no held pictures");
      // A null username prints as "(profile gone)" and a null score as "-". An empty `shownAs`
      // joins to an empty string, which `||` replaces with "no longer shown"; `??` would leave the
      // gap.
      for (const h of held)
        out(
          `${h.media}  @${h.username ?? "(profile gone)"}  ${h.shownAs.join("+") || "no longer shown"}` +
            `  classifier ${h.score === null ? "-" : h.score.toFixed(2)}  waiting ${formatAge(now - h.since)}` +
            `  ${mediaUrl(ctx.config.publicBaseUrl, h.media)}`,
        );
      return 0;
    },
  },
  "restore-picture": {
    arg: "<name>",
    help: "let others see a held profile picture or header (needs --reason)",
    decision: true,
    async run(io, arg) {
      // Unlike the photo and profile decisions, nothing is looked up before this question, so it
      // repeats the name as typed. A refusal from restorePicture is printed afterwards by `done`.
      if (!(await io.confirm(`restore picture ${arg}?`))) {
        io.out("nothing changed");
        return 1;
      }
      return done(await restorePicture(io.ctx, arg!, io.who), io.out, `restored picture ${arg}`);
    },
  },
  audit: {
    arg: "[target]",
    optional: true,
    help: "every decision, oldest first (target: image:<id>, profile:<id> or picture:<name>)",
    async run({ ctx, out }, arg) {
      // Without an argument `arg` is undefined and is passed on as such, which asks for the
      // decisions on every target.
      for (const d of await decisions(ctx, arg))
        out(`${new Date(d.at).toISOString()}  ${d.actor}  ${d.action}  ${d.target}  ${d.reason}`);
      return 0;
    },
  },
};

const USAGE = [
  "usage: moderate <command> [--by NAME] [--reason TEXT] [--yes]",
  ...Object.entries(commands).map(([name, c]) => `  ${`${name} ${c.arg ?? ""}`.padEnd(26)}${c.help}`),
  "  decisions name what they act on and ask before they are taken; --yes answers for you",
].join("\n");

/**
 * Photo and profile ids are base64url and may begin with "-": only "--" marks an option here, so an id
 * copied from the list is never read as one. Options are given as "--name=value" for the same reason.
 */
function withIdsAsPositionals(argv: readonly string[]): string[] {
  // Sorts the words into options and positionals before parseArgs sees them. For example `ban -abc
  // --reason spam --yes` becomes `--reason=spam --yes -- ban -abc`, so the id with the leading
  // dash survives.
  const options: string[] = [];
  const positionals: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    // After a bare "--" everything is positional, even words that begin with "--".
    if (a === "--") {
      positionals.push(...argv.slice(i + 1));
      break;
    }
    // An option without "=" takes the next word as its value, except `--yes`, which has none and
    // would otherwise swallow the command name in `--yes list`. An option in last place has no
    // next word and is passed on unchanged for parseArgs to judge.
    if (!a.startsWith("--")) positionals.push(a);
    else if (a.includes("=") || a === "--yes" || i + 1 === argv.length) options.push(a);
    else options.push(`${a}=${argv[++i]}`);
  }
  return [...options, "--", ...positionals];
}

/** Runs one command against ctx; returns the exit code. Without `confirm`, nothing is confirmed but --yes. */
export async function runCommand(
  ctx: Ctx,
  argv: string[],
  out: Out,
  confirm: Confirm = async () => false,
): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: withIdsAsPositionals(argv),
      allowPositionals: true,
      options: { by: { type: "string" }, reason: { type: "string" }, yes: { type: "boolean" } },
    });
  } catch (e) {
    out(`${e instanceof Error ? e.message : String(e)}\n${USAGE}`);
    return 2;
  }
  // The first positional is the command name, the second its argument.
  const [name, arg] = parsed.positionals;
  if (!name) {
    out(USAGE);
    return 2;
  }
  // The own-property check keeps words such as "constructor" or "toString" from matching members
  // that the table inherits from Object.prototype.
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) {
    out(`unknown command "${name}"\n${USAGE}`);
    return 2;
  }
  if (command.arg && !command.optional && !arg) {
    out(USAGE);
    return 2;
  }
  // The two fallbacks differ on purpose of effect: a blank `--by` falls through `||` to the system
  // user name, while a blank `--reason` stays an empty string, which the check below refuses for
  // decisions.
  const who = {
    actor: parsed.values.by?.trim() || userInfo().username,
    reason: parsed.values.reason?.trim() ?? "",
  };
  // Checked before the command runs, so an operator without a reason is turned away before any
  // lookup or question.
  if (command.decision && !who.reason) {
    out(`${name} needs --reason: every decision is recorded with why it was taken`);
    return 2;
  }
  // `--yes` swaps in a confirm function that answers true, so commands follow the same path with
  // or without it and still print what they act on where they look it up.
  const yes = parsed.values.yes === true;
  return command.run({ ctx, out, who, now: ctx.now(), confirm: yes ? async () => true : confirm }, arg);
}

/**
 * Whether the server's database is there. Opening a missing one would make a new, empty database and
 * report "nothing to review" about it.
 */
async function missingDatabase(config: Config): Promise<string | null> {
  // Null means the database is there; a string is the reason to stop. The two branches follow the
  // same choice as the settings: a database address wins over the SQLite file.
  if (!config.databaseUrl) {
    const file = join(config.dataDir, "kolibo.sqlite");
    return existsSync(file) ? null : `no database at ${file}: set DATA_DIR (or DATABASE_URL) to the server's`;
  }
  // A separate, short-lived connection used just for this check. The five-second limit turns an
  // unreachable host into a message instead of a long wait.
  const client = new pg.Client({ connectionString: config.databaseUrl, connectionTimeoutMillis: 5000 });
  try {
    await client.connect();
    // to_regclass gives null for a table that does not exist instead of raising an error, so an
    // empty database is told apart from one that cannot be opened.
    const r = await client.query<{ t: string | null }>("SELECT to_regclass('profiles')::text AS t");
    return r.rows[0]?.t ? null : "the database given by DATABASE_URL holds no Kolibo tables";
  } catch (e) {
    return `the database given by DATABASE_URL cannot be opened: ${e instanceof Error ? e.message : String(e)}`;
  } finally {
    // Runs after a failed connect too. Its own failure is swallowed because a rejection thrown
    // from `finally` would replace the message being returned.
    await client.end().catch(() => undefined);
  }
}

async function askOnTerminal(question: string): Promise<boolean> {
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  try {
    // an input that ends before an answer is a no
    const answer = await Promise.race([
      rl.question(`${question} [y/N] `),
      new Promise<string>((resolve) => rl.once("close", () => resolve(""))),
    ]);
    // Accepts "y" or "yes" in any case, with blanks around it; an empty line, "yep" or anything
    // else counts as no.
    return /^y(es)?$/i.test(answer.trim());
  } finally {
    // Closing releases stdin. It also fires the "close" listener above, whose late resolve has no
    // effect once the race is settled.
    rl.close();
  }
}

async function main() {
  let config;
  try {
    // The overrides bypass the environment: a single command needs no classifier, and the zero
    // intervals switch off the periodic sweep and refit check.
    config = loadConfig(undefined, { classifier: "off", sweepIntervalSeconds: 0, refitCheckSeconds: 0 });
  } catch (e) {
    // A bad setting is the operator's to correct, so its message is printed without a stack trace;
    // other errors are rethrown.
    if (e instanceof ConfigError) {
      console.error(e.message);
      process.exit(2);
    }
    throw e;
  }
  // Must come before createContext, which would open the database and so defeat the check.
  const missing = await missingDatabase(config);
  if (missing) {
    console.error(`refused: ${missing}`);
    process.exit(2);
  }
  const { ctx, close } = await createContext(config, {});
  let code: number;
  try {
    code = await runCommand(ctx, process.argv.slice(2), (line) => console.log(line), askOnTerminal);
  } finally {
    // The context is closed even when the command throws, and before process.exit below, which
    // would not wait for asynchronous clean-up.
    await close();
  }
  process.exit(code);
}

// True only when the module is the script Node was started with, so importing runCommand or
// Confirm elsewhere does not open a database.
if (import.meta.url === `file://${process.argv[1]}`) await main();
