// Builds the web app once per settings (cached between runs while the app is unchanged), serves it on
// loopback and starts the server stack that the journeys share. Returns the teardown.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { startStack } from "../scripts/stack.mjs";
import { serveStatic } from "../scripts/static-server.mjs";
import { buildWebExport } from "../scripts/web-export.mjs";
import {
  authHost,
  dirs,
  ports,
  reportHideThreshold,
  reportsPerDay,
  setStackServerData,
  stackWanted,
  urls,
} from "./support/settings.ts";

const log = (line: string) => console.log(`[e2e] ${line}`);

const OLD_RUN_MS = 60 * 60 * 1000;

function removeOldDataDirs(): void {
  for (const name of readdirSync(dirs.tmp)) {
    if (!name.startsWith("stack-data")) continue;
    const path = join(dirs.tmp, name);
    if (Date.now() - statSync(path).mtimeMs > OLD_RUN_MS) rmSync(path, { recursive: true, force: true });
  }
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  mkdirSync(dirs.tmp, { recursive: true });
  const closers: (() => Promise<void>)[] = [];
  const teardown = async () => {
    for (const close of closers.reverse()) await close();
  };
  try {
    // The start-up journeys talk to a stand-in server, so they get a build aimed at it.
    const standinBuild = await buildWebExport({
      outDir: join(dirs.tmp, "web-standin"),
      serverAddress: urls.standin,
      authEmulatorHost: authHost,
      log,
    });
    const standinWeb = await serveStatic({ root: standinBuild.dir, port: ports.standinWeb });
    closers.push(() => standinWeb.close());

    if (stackWanted) {
      const stackBuild = await buildWebExport({
        outDir: join(dirs.tmp, "web-stack"),
        serverAddress: urls.server,
        authEmulatorHost: authHost,
        log,
      });
      // A fresh data folder per run, kept after it for its logs. Only folders of runs long over are
      // removed, so a run started beside another never wipes the other's data.
      removeOldDataDirs();
      const dataDir = mkdtempSync(join(dirs.tmp, "stack-data-"));
      const stack = await startStack({
        dataDir,
        ports: { auth: ports.auth, server: ports.server, web: ports.web, operator: ports.operator },
        webMode: "static",
        webDir: stackBuild.dir,
        seed: true,
        persistAuth: false,
        // Every journey uploads from 127.0.0.1 right after the seed's uploads; the limit has its own server tests.
        // Reports of demo photos by several journeys (and their retries) must not hide them. The journeys'
        // accounts are minutes old: their reports count, and all of them come from one address. A fit of
        // all votes would move the scores a journey read a moment before (its own tests show what it does).
        serverEnv: {
          REFIT_CHECK_SECONDS: "0",
          UPLOAD_LIMIT_PER_MINUTE: "600",
          REPORT_HIDE_THRESHOLD: String(reportHideThreshold),
          REPORTER_MIN_AGE_HOURS: "0",
          REPORTER_MIN_VOTES: "0",
          REPORTS_PER_DAY: String(reportsPerDay),
          REPORTS_PER_DAY_PER_ADDRESS: "100000",
        },
        log,
      });
      closers.push(() => stack.stop());
      setStackServerData(join(dataDir, "server"));
      log(
        `stack ready: web ${stack.urls.web}, server ${stack.urls.server}, logs in ${join(dataDir, "logs")}`,
      );
    } else {
      log("KOLIBO_E2E_STACK=0: the server stack is not started");
    }
  } catch (e) {
    await teardown();
    throw e;
  }
  return teardown;
}
