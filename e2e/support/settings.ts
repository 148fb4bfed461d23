// Every setting of the journeys: browser, ports, folders. The only e2e module that reads process.env.
import { existsSync } from "node:fs";
import { delimiter, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
export const e2eDir = resolve(here, "..");
export const repoRoot = resolve(e2eDir, "..");

function findOnPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/** CHROMIUM_PATH, else chromium on PATH, else Debian's place for it. */
export const chromiumPath = process.env.CHROMIUM_PATH || findOnPath("chromium") || "/usr/bin/chromium";

/** Keeps the browser from reaching anything but loopback. */
export const chromiumArgs = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--disable-gpu",
];

export const isCI = Boolean(process.env.CI);

/** When "0", the global setup skips the server stack (journeys that need it then fail). */
export const stackWanted = process.env.KOLIBO_E2E_STACK !== "0";

const host = "127.0.0.1";
/** KOLIBO_TEST_PORT_OFFSET moves every port, so two checkouts can run their suites at once. */
const offset = Number(process.env.KOLIBO_TEST_PORT_OFFSET ?? 0);
if (!Number.isInteger(offset) || offset < 0 || offset > 50000)
  throw new Error(`KOLIBO_TEST_PORT_OFFSET must be a whole number from 0 to 50000, not ${offset}`);
export const ports = {
  auth: 9399 + offset,
  server: 8890 + offset,
  web: 8181 + offset,
  standinWeb: 8182 + offset,
  standin: 8870 + offset,
  operator: 8891 + offset,
} as const;

/** The fault journeys' own proxy, server and web build (they share the emulator above). */
export const faultPorts = { proxy: 8875 + offset, server: 8895 + offset, web: 8185 + offset } as const;

export const urls = {
  server: `http://${host}:${ports.server}`,
  web: `http://${host}:${ports.web}`,
  standinWeb: `http://${host}:${ports.standinWeb}`,
  standin: `http://${host}:${ports.standin}`,
  operator: `http://${host}:${ports.operator}`,
} as const;

export const authHost = `${host}:${ports.auth}`;

/** Distinct reports that hide a photo on the journeys' server (every reporter counts there). */
export const reportHideThreshold = 5;

/** Reports one account may send in 24 hours on the journeys' server. */
export const reportsPerDay = 3;

/** Where the global setup tells the journeys the stack's server keeps its data (for the review tool). */
const STACK_SERVER_DATA = "KOLIBO_E2E_STACK_SERVER_DATA";
export function setStackServerData(dir: string): void {
  process.env[STACK_SERVER_DATA] = dir;
}
export function stackServerData(): string {
  const dir = process.env[STACK_SERVER_DATA];
  if (!dir) throw new Error("the stack's data folder is only known when the global setup started the stack");
  return dir;
}

export const dirs = {
  tmp: join(e2eDir, ".tmp"),
  shots: join(e2eDir, "shots"),
  results: join(e2eDir, "test-results"),
} as const;

export const viewport = { width: 390, height: 844 } as const;
