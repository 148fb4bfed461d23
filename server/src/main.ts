// Reads the settings, builds the app, listens, and shuts down gracefully on SIGINT/SIGTERM.
import { buildApp } from "./app.ts";
import { ConfigError, lanEmulatorWarning, loadConfig } from "./config.ts";
import { buildConsoleApp } from "./root/console_app.ts";
import { bundleConsolePage } from "./operator/page_bundle.ts";

async function main() {
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(e.message);
      process.exit(2);
    }
    throw e;
  }
  // printed whatever the log level: this server must not be left running like this by mistake
  const warning = lanEmulatorWarning(config);
  if (warning) console.warn(warning);
  const app = await buildApp(config, {});
  // the review console has a listener of its own, never the public port
  const operators =
    config.operatorPort === null
      ? null
      : await buildConsoleApp(app.kolibo.ctx, app.kolibo.verifier, await bundleConsolePage());

  // in place before the first listen, so a stop during start-up still closes both cleanly
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "shutting down");
    const force = setTimeout(() => process.exit(1), 10000);
    force.unref();
    Promise.all([operators?.close(), app.close()]).then(
      () => process.exit(0),
      (e) => {
        app.log.error({ err: e }, "shutdown failed");
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => shutdown("SIGINT"));
  process.on("SIGTERM", () => shutdown("SIGTERM"));

  await app.listen({ host: config.host, port: config.port });
  if (operators) {
    await operators.listen({ host: config.operatorHost, port: config.operatorPort! });
    if (!config.operatorEmails.length)
      operators.log.warn("OPERATOR_EMAILS is empty: nobody can sign in to the review console");
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
