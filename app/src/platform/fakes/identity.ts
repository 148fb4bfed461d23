// Controllable stand-in for Firebase Authentication in component tests. It remembers the signed-in
// user across `restart()` the way the real SDK does across runs of the app.
import type {
  IdentityCredential,
  IdentityService,
  IdentitySignInResult,
  IdentityUser,
  StoredSession,
} from "../identity_types";
import { FailureQueue } from "./failures";

export type FakeIdentityOp =
  | "initializeApp"
  | "storedSession"
  | "storedUid"
  | "currentUser"
  | "getIdToken"
  | "signInWithCredential"
  | "signOut";

export interface FakeUserOptions {
  readonly uid?: string;
  readonly email?: string | null;
  readonly displayName?: string | null;
  readonly token?: string;
  /** When the stored token expires (ms since the epoch); an hour from now unless given. */
  readonly expiresAt?: number;
}

interface FakeCredential extends IdentityCredential {
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

export interface FakeIdentity extends IdentityService {
  /** Operation names in call order. */
  readonly calls: FakeIdentityOp[];
  readonly failures: FailureQueue<FakeIdentityOp>;
  failNext(op: FakeIdentityOp, error?: unknown): void;
  /** Makes a remembered user exist, as after a sign-in in an earlier run. */
  signInAs(options?: FakeUserOptions): IdentityUser;
  /** The current user without going through an operation (for assertions). */
  peekUser(): IdentityUser | null;
  /** Changes the token the current user hands out next. */
  setToken(token: string): void;
  /** Signing in with this Google ID token is refused (like a bad credential). */
  refuseIdToken(idToken: string | null): void;
  /**
   * Firebase's check of the remembered user (behind `currentUser`) waits until the returned function
   * is called, like a slow round trip.
   */
  holdCheck(): () => void;
  /** The remembered user was deleted elsewhere: the stored session stays, Firebase's check drops it. */
  goneOnCheck(): void;
  /**
   * Another tab signed in as `uid` (or out, with null): the store holds that at once, while this tab's
   * user stays as it was until its next sign-in, sign-out or `reset()`.
   */
  storeElsewhere(uid: string | null): void;
  /** Forgets the app's in-memory state but keeps the remembered user, like a new run. */
  restart(): void;
  reset(): void;
}

export function createFakeIdentity(): FakeIdentity {
  const calls: FakeIdentityOp[] = [];
  const failures = new FailureQueue<FakeIdentityOp>();
  let current: (IdentityUser & { token: string; expiresAt: number }) | null = null;
  let refused = new Set<string | null>();
  let serial = 0;
  let held: Promise<void> | null = null;
  let gone = false;
  // What another tab left in the store; undefined while the store holds this tab's user.
  let storedElsewhere: { readonly uid: string } | null | undefined;

  function makeUser(options: FakeUserOptions): IdentityUser & { token: string; expiresAt: number } {
    serial += 1;
    const uid = options.uid ?? `fake-uid-${serial}`;
    const user = {
      uid,
      expiresAt: options.expiresAt ?? Date.now() + 3_600_000,
      email: options.email ?? `${uid}@example.com`,
      displayName: options.displayName ?? "Fake User",
      emailVerified: true,
      providerData: [{ providerId: "google.com" }],
      token: options.token ?? `fake-id-token-${uid}`,
      async getIdToken(): Promise<string> {
        calls.push("getIdToken");
        failures.check("getIdToken");
        return user.token;
      },
    };
    return user;
  }

  function step(op: FakeIdentityOp): void {
    calls.push(op);
    failures.check(op);
  }

  const fake: FakeIdentity = {
    calls,
    failures,
    failNext: (op, error) => failures.failNext(op, error),
    async initializeApp() {
      step("initializeApp");
    },
    settled: () => held === null,
    async storedSession(): Promise<StoredSession | null> {
      step("storedSession");
      if (storedElsewhere !== undefined)
        return storedElsewhere === null
          ? null
          : {
              uid: storedElsewhere.uid,
              idToken: `fake-id-token-${storedElsewhere.uid}`,
              expiresAt: Date.now() + 3_600_000,
            };
      return current === null
        ? null
        : { uid: current.uid, idToken: current.token, expiresAt: current.expiresAt };
    },
    async storedUid() {
      step("storedUid");
      return storedElsewhere !== undefined ? (storedElsewhere?.uid ?? null) : (current?.uid ?? null);
    },
    async currentUser() {
      step("currentUser");
      if (held !== null) await held;
      if (gone) {
        gone = false;
        current = null;
      }
      return current;
    },
    googleCredential(idToken, accessToken): FakeCredential {
      return { providerId: "google.com", idToken, accessToken };
    },
    async signInWithCredential(credential): Promise<IdentitySignInResult> {
      step("signInWithCredential");
      const { idToken } = credential as FakeCredential;
      if (refused.has(idToken))
        throw Object.assign(new Error("fake credential refused"), { code: "auth/invalid-credential" });
      let email: string | null = null;
      let name: string | null = null;
      try {
        const claims = JSON.parse(idToken ?? "") as { email?: string; name?: string };
        email = claims.email ?? null;
        name = claims.name ?? null;
      } catch {
        // an opaque token: any user will do
      }
      current = makeUser({ email, displayName: name });
      storedElsewhere = undefined;
      return { user: current, operationType: "signIn", providerId: "google.com", isNewUser: true };
    },
    async signOut() {
      step("signOut");
      current = null;
      storedElsewhere = undefined;
    },
    signInAs(options = {}) {
      current = makeUser(options);
      storedElsewhere = undefined;
      return current;
    },
    peekUser: () => current,
    setToken(token) {
      if (current === null) throw new Error("no fake user is signed in");
      current.token = token;
    },
    refuseIdToken(idToken) {
      refused.add(idToken);
    },
    holdCheck() {
      let release = () => undefined as void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      held = gate;
      return () => {
        if (held === gate) held = null;
        release();
      };
    },
    goneOnCheck() {
      gone = true;
    },
    storeElsewhere(uid) {
      storedElsewhere = uid === null ? null : { uid };
    },
    restart() {
      calls.length = 0;
      failures.clear();
    },
    reset() {
      calls.length = 0;
      failures.clear();
      current = null;
      refused = new Set();
      held = null;
      gone = false;
      storedElsewhere = undefined;
    },
  };
  return fake;
}

export const identity = createFakeIdentity();
export const fakeIdentity = identity;

export type {
  IdentityUser,
  IdentityCredential,
  IdentitySignInResult,
  IdentityService,
} from "../identity_types";
