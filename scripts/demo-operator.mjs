// The review console's operators on a local stack: OPERATOR_EMAILS when it is set, else the list kept in
// the data folder, which an empty data folder starts with the demo operator (also made in the emulator;
// the account chooser's sign-in with that e-mail reaches the same account).
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { emulatorGoogleSignIn } from "./seed-demo.mjs";

export const DEMO_OPERATOR = "operator@kolibo.test";
const LIST = "operator-emails";

/** The operators' e-mails for this data folder; true in `made` when the demo operator was added now. */
export async function operatorEmails({ dataDir, authHost, env = process.env }) {
  if (env.OPERATOR_EMAILS) return { emails: env.OPERATOR_EMAILS, made: false };
  const file = join(dataDir, LIST);
  if (existsSync(file)) return { emails: readFileSync(file, "utf8").trim(), made: false };
  await emulatorGoogleSignIn(authHost, {
    sub: "demo-operator",
    email: DEMO_OPERATOR,
    name: "Demo Operator",
  });
  writeFileSync(file, `${DEMO_OPERATOR}\n`);
  return { emails: DEMO_OPERATOR, made: true };
}
