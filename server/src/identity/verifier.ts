// Verifies Firebase ID tokens. Production: RS256 against the published signing keys.
// Emulator mode (loopback host only): the emulator signs nothing, so the signature check alone is
// skipped, every claim is checked as in production and the user is confirmed with the emulator.
import { decodeJwt, decodeProtectedHeader, importJWK, importX509, jwtVerify, type JWTPayload } from "jose";
import { type AppError, fail, ok, type Result } from "../errors.ts";

export interface Identity {
  uid: string;
}

export interface TokenVerifier {
  verify(token: unknown): Promise<Result<Identity>>;
}

export interface VerifierOptions {
  projectId: string;
  /** Sign-in providers whose tokens are accepted (the token's "firebase.sign_in_provider"). */
  allowedProviders: readonly string[];
  emulatorHost: string | null;
  signingKeysUrl: string;
  /** Seconds since the epoch; tests move the clock. */
  nowSeconds?: () => number;
  fetch?: typeof fetch;
  /** Where an outage of the identity service is reported, one line per failure. */
  log?: { warn(obj: object, msg: string): void };
}

/** Pause before each retry of the key fetch, in milliseconds: three tries in all. */
const KEY_RETRY_DELAYS_MS = [250, 1000];

/** The identity service (signing keys or the emulator) could not be asked; its cause is for the log. */
export class IdentityOutage extends Error {
  constructor(
    readonly reason: string,
    /** Whether asking again may help. */
    readonly retry = false,
  ) {
    super(reason);
    this.name = "IdentityOutage";
  }
}

/** A short cause for the log: the failure's own code or message, never a stack. */
function describeFailure(e: unknown): string {
  const err = e as { name?: string; message?: string; cause?: { code?: string; message?: string } };
  if (err?.name === "TimeoutError") return "timed out";
  return err?.cause?.code ?? err?.cause?.message ?? err?.message ?? String(e);
}

const MAX_TOKEN_LENGTH = 8192;
const VERIFIED_CACHE_SIZE = 10_000;
const invalid = () => fail("invalid_token");

type VerifyKey = Awaited<ReturnType<typeof importJWK>>;

/** Caches the signing keys for as long as their reply's max-age says. */
class SigningKeys {
  private keys = new Map<string, VerifyKey>();
  /** Milliseconds; until then the fetched keys stand. */
  expiresAt = 0;
  private inflight: Promise<void> | null = null;

  constructor(
    private readonly url: string,
    private readonly fetchImpl: typeof fetch,
    private readonly nowMs: () => number,
  ) {}

  async get(kid: string): Promise<VerifyKey | undefined> {
    if (this.nowMs() >= this.expiresAt) {
      this.inflight ??= this.refresh().finally(() => {
        this.inflight = null;
      });
      await this.inflight;
    }
    return this.keys.get(kid);
  }

  /** Fetches the keys, retrying a few times on a failure to reach them or a 5xx. */
  private async refresh(): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.fetchOnce();
      } catch (e) {
        const delay = KEY_RETRY_DELAYS_MS[attempt];
        if (delay === undefined || (e instanceof IdentityOutage && !e.retry)) throw e;
        await new Promise((r) => setTimeout(r, delay));
      }
    }
  }

  private async fetchOnce(): Promise<void> {
    let res: Response;
    let body: unknown;
    try {
      res = await this.fetchImpl(this.url, { signal: AbortSignal.timeout(5000) });
      if (!res.ok) throw new IdentityOutage(`signing keys answered ${res.status}`, res.status >= 500);
      body = await res.json();
    } catch (e) {
      if (e instanceof IdentityOutage) throw e;
      throw new IdentityOutage(`signing keys unreachable: ${describeFailure(e)}`, true);
    }
    const keys = new Map<string, VerifyKey>();
    if (body && typeof body === "object" && Array.isArray((body as { keys?: unknown }).keys)) {
      for (const jwk of (body as { keys: Record<string, unknown>[] }).keys) {
        if (typeof jwk.kid !== "string" || jwk.kty !== "RSA") continue;
        keys.set(jwk.kid, (await importJWK(jwk, "RS256")) as VerifyKey);
      }
    } else if (body && typeof body === "object") {
      for (const [kid, pem] of Object.entries(body as Record<string, unknown>)) {
        if (typeof pem === "string") keys.set(kid, (await importX509(pem, "RS256")) as VerifyKey);
      }
    }
    const maxAge = /max-age=(\d+)/i.exec(res.headers.get("cache-control") ?? "");
    this.keys = keys;
    this.expiresAt = this.nowMs() + (maxAge ? Number(maxAge[1]) * 1000 : 0);
  }
}

/** The claims every accepted token carries, whoever signed it. */
export function checkClaims(
  p: JWTPayload,
  projectId: string,
  now: number,
  allowedProviders: readonly string[],
): boolean {
  const num = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
  const authTime = (p as { auth_time?: unknown }).auth_time;
  const firebase = (p as { firebase?: unknown }).firebase;
  const provider =
    firebase && typeof firebase === "object"
      ? (firebase as { sign_in_provider?: unknown }).sign_in_provider
      : null;
  return (
    typeof provider === "string" &&
    allowedProviders.includes(provider) &&
    p.aud === projectId &&
    p.iss === `https://securetoken.google.com/${projectId}` &&
    num(p.exp) &&
    p.exp > now &&
    num(p.iat) &&
    p.iat <= now &&
    num(authTime) &&
    authTime <= now &&
    typeof p.sub === "string" &&
    p.sub.length > 0 &&
    p.sub.length <= 128
  );
}

export function createVerifier(opts: VerifierOptions): TokenVerifier {
  const fetchImpl = opts.fetch ?? fetch;
  const nowSeconds = opts.nowSeconds ?? (() => Math.floor(Date.now() / 1000));
  const keys = new SigningKeys(opts.signingKeysUrl, fetchImpl, () => nowSeconds() * 1000);

  const wellFormed = (token: unknown): token is string =>
    typeof token === "string" && token.length <= MAX_TOKEN_LENGTH && token.split(".").length === 3;

  // Tokens already verified, until their own expiry: a cache only, so any process may answer any
  // request and nothing depends on what this one remembers. Production tokens only: an emulator
  // account is confirmed with the emulator each time.
  // An entry lasts until the token expires or the keys that checked it are due again, whichever
  // comes first, so a key withdrawn from the published set stops vouching for its tokens.
  const verified = new Map<string, { uid: string; untilMs: number }>();

  async function verifyProduction(token: string): Promise<Result<Identity>> {
    const hit = verified.get(token);
    if (hit) {
      if (hit.untilMs > nowSeconds() * 1000) return ok({ uid: hit.uid });
      verified.delete(token);
    }
    const result = await verifySignature(token);
    if (!result.ok) return result;
    const untilMs = Math.min(result.exp * 1000, keys.expiresAt);
    if (untilMs > nowSeconds() * 1000) {
      if (verified.size >= VERIFIED_CACHE_SIZE) verified.delete(verified.keys().next().value!);
      verified.set(token, { uid: result.value.uid, untilMs });
    }
    return ok(result.value);
  }

  const claimsHold = (p: JWTPayload) => checkClaims(p, opts.projectId, nowSeconds(), opts.allowedProviders);

  async function verifySignature(
    token: string,
  ): Promise<{ ok: true; value: Identity; exp: number } | { ok: false; error: AppError }> {
    let kid: string | undefined;
    try {
      const header = decodeProtectedHeader(token);
      if (header.alg !== "RS256" || typeof header.kid !== "string") return invalid();
      kid = header.kid;
      // a token that could never pass is refused before the keys are asked for, outage or not
      if (!claimsHold(decodeJwt(token))) return invalid();
    } catch {
      return invalid();
    }
    const key = await keys.get(kid);
    if (!key) return invalid();
    try {
      const now = nowSeconds();
      const { payload } = await jwtVerify(token, key, {
        algorithms: ["RS256"],
        audience: opts.projectId,
        issuer: `https://securetoken.google.com/${opts.projectId}`,
        currentDate: new Date(now * 1000),
      });
      if (!checkClaims(payload, opts.projectId, now, opts.allowedProviders)) return invalid();
      return { ok: true, value: { uid: payload.sub as string }, exp: payload.exp as number };
    } catch {
      return invalid();
    }
  }

  async function verifyEmulator(token: string, host: string): Promise<Result<Identity>> {
    let payload: JWTPayload;
    try {
      const header = decodeProtectedHeader(token);
      if (header.alg !== "none") return invalid();
      payload = decodeJwt(token);
    } catch {
      return invalid();
    }
    // checked here first: the emulator fails on some malformed tokens, which is no outage
    if (!claimsHold(payload)) return invalid();
    let res: Response;
    let body: { users?: { localId?: unknown }[] };
    try {
      res = await fetchImpl(`http://${host}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=emulator`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ idToken: token }),
        signal: AbortSignal.timeout(5000),
      });
      if (res.status >= 500) throw new IdentityOutage(`auth emulator answered ${res.status}`);
      if (!res.ok) return invalid();
      body = (await res.json()) as typeof body;
    } catch (e) {
      if (e instanceof IdentityOutage) throw e;
      throw new IdentityOutage(`auth emulator unreachable: ${describeFailure(e)}`);
    }
    const localId = body.users?.[0]?.localId;
    if (typeof localId !== "string" || localId !== payload.sub) return invalid();
    return ok({ uid: localId });
  }

  return {
    async verify(token) {
      if (!wellFormed(token)) return invalid();
      try {
        return await (opts.emulatorHost ? verifyEmulator(token, opts.emulatorHost) : verifyProduction(token));
      } catch (e) {
        if (!(e instanceof IdentityOutage)) throw e;
        opts.log?.warn({ cause: e.reason }, "identity service unavailable");
        return fail("identity_unavailable");
      }
    },
  };
}
