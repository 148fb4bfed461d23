// Controllable stand-in for the Google account choice in component tests.
import { NoGoogleAccountError, type GoogleAccount, type GoogleAccountService } from "../google_account_types";
import { emulatorIdToken } from "../emulator_account";
import { FailureQueue } from "./failures";

export type FakeGoogleOp = "signIn" | "getTokens" | "disconnect" | "signOut";

export const DEFAULT_FAKE_ACCOUNT: GoogleAccount = { email: "tester@example.com", name: "Tester" };

export interface FakeGoogleAccount extends GoogleAccountService {
  readonly calls: FakeGoogleOp[];
  /** How many times the account choice was shown. */
  readonly dialogsShown: number;
  failNext(op: FakeGoogleOp, error?: unknown): void;
  /** What the next dialogs answer: an account, or null for a closed dialog. Default: a test account. */
  chooseAccount(account: GoogleAccount | null): void;
  /** Keeps the next dialog open until the returned function answers it. */
  holdNextDialog(): (account: GoogleAccount | null) => void;
  /** The account chosen in this run, if any. */
  readonly chosen: GoogleAccount | null;
  reset(): void;
}

export function createFakeGoogleAccount(): FakeGoogleAccount {
  const calls: FakeGoogleOp[] = [];
  const failures = new FailureQueue<FakeGoogleOp>();
  let answer: GoogleAccount | null = DEFAULT_FAKE_ACCOUNT;
  let held: Promise<GoogleAccount | null> | null = null;
  let chosen: GoogleAccount | null = null;
  let dialogsShown = 0;

  function step(op: FakeGoogleOp): void {
    calls.push(op);
    failures.check(op);
  }

  return {
    calls,
    get dialogsShown() {
      return dialogsShown;
    },
    get chosen() {
      return chosen;
    },
    failNext: (op, error) => failures.failNext(op, error),
    chooseAccount(account) {
      answer = account;
    },
    holdNextDialog() {
      let release!: (account: GoogleAccount | null) => void;
      held = new Promise((resolve) => (release = resolve));
      return (account) => release(account);
    },
    async signIn() {
      step("signIn");
      dialogsShown += 1;
      chosen = null;
      if (held) {
        const wait = held;
        held = null;
        chosen = await wait;
      } else {
        chosen = answer;
      }
      return chosen;
    },
    async getTokens() {
      step("getTokens");
      if (chosen === null) throw new NoGoogleAccountError();
      // The unsigned ID token of emulator builds: the fake identity and the real emulator both read it.
      const email = chosen.email ?? "tester@example.com";
      return { idToken: emulatorIdToken({ email, name: chosen.name ?? email }), accessToken: null };
    },
    async disconnect() {
      step("disconnect");
      if (chosen === null) throw new NoGoogleAccountError();
      chosen = null;
    },
    async signOut() {
      step("signOut");
      chosen = null;
    },
    reset() {
      calls.length = 0;
      failures.clear();
      answer = DEFAULT_FAKE_ACCOUNT;
      held = null;
      chosen = null;
      dialogsShown = 0;
    },
  };
}

export const googleAccount = createFakeGoogleAccount();
export const fakeGoogleAccount = googleAccount;

export type { GoogleAccount, GoogleTokens, GoogleAccountService } from "../google_account_types";
export { NoGoogleAccountError } from "../google_account_types";
