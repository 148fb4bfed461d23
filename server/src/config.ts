// Every server setting lives here: one table with env name, default, doc line and parser.
// This is the only module that reads process.env.
import { isIP } from "node:net";
import { availableParallelism } from "node:os";
import { resolve } from "node:path";

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /**
   * Null selects the SQLite file in `dataDir`.
   */
  databaseUrl: string | null;
  publicBaseUrl: string;
  firebaseProjectId: string;
  /**
   * In host:port form, with brackets kept around an IPv6 host. A non-null value means emulator
   * mode, which ties the listeners to loopback unless `allowEmulatorOnLan` is set.
   */
  authEmulatorHost: string | null;
  allowEmulatorOnLan: boolean;
  signingKeysUrl: string;
  allowedSignInProviders: string[];
  corsOrigins: string[];
  /**
   * False for no proxy, otherwise the addresses and CIDR ranges as written; `true` is not part of
   * the type, so "trust everyone" cannot be expressed.
   */
  trustProxy: false | string[];
  keepAliveSeconds: number;
  uploadLimitPerMinute: number;
  maxImagesPerProfile: number;
  maxUploadBytes: number;
  maxImageSide: number;
  ranklistPageSize: number;
  maxOpenStacks: number;
  stackTtlHours: number;
  uploadTtlMinutes: number;
  uploadQuotaBytes: number;
  maxPendingUploadsPerAddress: number;
  maxConcurrentDecodes: number;
  decodeMemoryBytes: number;
  maxQueuedDecodes: number;
  headersTimeoutSeconds: number;
  bodyIdleTimeoutSeconds: number;
  requestTimeoutSeconds: number;
  sweepIntervalSeconds: number;
  refitCheckSeconds: number;
  logLevel: string;
  storage: "disk" | "s3";
  s3Bucket: string | null;
  s3Endpoint: string | null;
  s3Region: string;
  /**
   * Null together with the secret or set together with it; the secret's parser enforces the pair.
   */
  s3AccessKeyId: string | null;
  s3SecretAccessKey: string | null;
  s3ForcePathStyle: boolean;
  s3Prefix: string;
  reportHideThreshold: number;
  reporterMinAgeHours: number;
  reporterMinVotes: number;
  reportsPerDay: number;
  reportsPerDayPerAddress: number;
  contactAddress: string | null;
  termsUrl: string | null;
  classifier: "on" | "off";
  nudityRefuseAbove: number;
  nudityReviewAbove: number;
  operatorHost: string;
  /**
   * Null turns the review console off; 0 is a real value and asks for a free port.
   */
  operatorPort: number | null;
  operatorEmails: string[];
  firebaseWebApiKey: string;
  firebaseAuthDomain: string | null;
}

/**
 * `setting` holds the environment variable's name, so callers can tell which one is at fault
 * without taking the message apart.
 */
export class ConfigError extends Error {
  constructor(
    readonly setting: string,
    detail: string,
  ) {
    super(`Invalid setting ${setting}: ${detail}`);
    this.name = "ConfigError";
  }
}

type Env = Readonly<Record<string, string | undefined>>;

/**
 * The key parameter ties each row's parser to the type of its own Config field, so a parser that
 * returns a number for a string field does not compile.
 */
interface Setting<K extends keyof Config> {
  key: K;
  env: string;
  doc: string;
  /** The default as it would be written in the environment; functions see the settings parsed so far. */
  def: string | ((c: Partial<Config>) => string);
  /**
   * `c` holds just the settings of earlier rows, so a parser that looks at another setting must
   * stand below it in the table.
   */
  parse: (raw: string, c: Partial<Config>) => Config[K];
  /** An empty value is a value of its own (it turns the feature off) instead of the default. */
  emptyIsValue?: true;
}

/**
 * Throws a plain Error without the setting's name, which loadConfig adds when it wraps it. The
 * return type `never` lets it stand inside expressions; `return fail(...)` is used where the
 * compiler must see that the path ends.
 */
const fail = (msg: string): never => {
  throw new Error(msg);
};

/**
 * Makes a parser for whole numbers with both bounds included.
 */
function int(min: number, max: number) {
  return (raw: string): number => {
    // The pattern comes first because Number alone would take too much: "1e3", "0x10" and an empty
    // string all convert. Signs and decimals fail here too, so "-1" and "1.5" are refused.
    if (!/^\d+$/.test(raw.trim())) fail(`expected a whole number, got "${raw}"`);
    const n = Number(raw.trim());
    if (n < min || n > max) fail(`expected a number from ${min} to ${max}, got ${n}`);
    return n;
  };
}

function fraction(raw: string): number {
  const v = raw.trim();
  // Accepts forms such as "0", ".5", "0.95", "1" and "1.0". Since the only digits allowed before
  // the point are a 0, or a 1 followed by zeros, no separate range check is needed; "1.5" and
  // "-0.1" do not match.
  if (!/^(0|1|0?\.\d+|1\.0+)$/.test(v)) fail(`expected a number from 0 to 1, got "${raw}"`);
  return Number(v);
}

/** One proxy address or CIDR range, as written. */
function proxyAddress(a: string): string {
  const [ip, bits, ...rest] = a.split("/");
  // isIP answers 4, 6 or 0, so the result serves both as the validity test and as the choice of
  // the longest prefix.
  const family = isIP(ip ?? "");
  if (!family || rest.length) return fail(`"${a}" is not an IP address or CIDR range`);
  if (bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128)))
    fail(`"${a}" has no valid prefix length`);
  return a;
}

function httpUrl(raw: string, what: string): string {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return fail(`"${raw}" is not a valid ${what}`);
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") fail(`${what} must use http or https, got "${raw}"`);
  // Paths are allowed here; a caller that wants a bare origin has to check for that itself.
  if (u.search || u.hash || u.username || u.password)
    fail(`${what} must not carry a query, fragment or credentials`);
  return u.toString();
}

export function isLoopbackHost(host: string): boolean {
  // Brackets are removed because the emulator setting writes IPv6 as "[::1]" while HOST writes it
  // bare.
  const h = host.replace(/^\[|\]$/g, "").toLowerCase();
  if (h === "localhost") return true;
  if (isIP(h) === 4) return h.startsWith("127.");
  if (isIP(h) === 6) return h === "::1";
  return false;
}

function hostName(raw: string): string {
  const h = raw.trim();
  // isIP is asked first because IPv6 addresses contain colons, which the name pattern does not
  // allow. That also means a port, as in "localhost:80", or a bracketed address is refused.
  if (!h || !(isIP(h) || /^[a-z0-9.-]+$/i.test(h))) fail(`"${raw}" is not a host name or IP address`);
  return h;
}

function flag(raw: string): boolean {
  const v = raw.trim().toLowerCase();
  if (v === "1" || v === "true") return true;
  if (v === "0" || v === "false") return false;
  return fail(`expected 1, 0, true or false, got "${raw}"`);
}

/**
 * The order of the rows matters, because loadConfig parses from top to bottom and some rows read
 * earlier results: the public address needs host and port, the bucket needs `storage`, path style
 * needs the endpoint, the secret needs the key id, and the request timeout and review line need
 * their counterparts. The type checks each row against its key but does not demand a row per
 * Config field, so add one by hand with each new field.
 */
const settings: { [K in keyof Config]: Setting<K> }[keyof Config][] = [
  {
    key: "host",
    env: "HOST",
    doc: "Interface the HTTP server listens on.",
    def: "127.0.0.1",
    parse: hostName,
  },
  {
    key: "port",
    env: "PORT",
    doc: "TCP port of the HTTP server (0 picks a free one).",
    def: "8800",
    parse: int(0, 65535),
  },
  {
    key: "dataDir",
    env: "DATA_DIR",
    doc: "Folder for the SQLite file and the stored pictures.",
    def: "data",
    // A relative folder is resolved against the directory the process was started in, so "data"
    // means different places for different start directories. The stored value is absolute.
    parse: (raw) => (raw.trim() ? resolve(raw.trim()) : fail("must not be empty")),
  },
  {
    key: "databaseUrl",
    env: "DATABASE_URL",
    doc: "postgres:// address; when set, PostgreSQL is used instead of the SQLite file.",
    def: "",
    // Only the scheme and general form are checked; no connection is made. Neither refusal repeats
    // the value, which may contain a password.
    parse: (raw) => {
      if (!raw.trim()) return null;
      let u: URL;
      try {
        u = new URL(raw.trim());
      } catch {
        return fail("not a valid postgres:// address");
      }
      if (u.protocol !== "postgres:" && u.protocol !== "postgresql:") fail("must start with postgres://");
      return raw.trim();
    },
  },
  {
    key: "publicBaseUrl",
    env: "PUBLIC_BASE_URL",
    doc: "Base of the download addresses the server hands out (scheme, host, port, optional path).",
    def: (c) => `http://${c.host?.includes(":") ? `[${c.host}]` : c.host}:${c.port}`,
    // Slashes at the end are dropped, so paths can be appended with a slash of their own without
    // doubling it.
    parse: (raw) => httpUrl(raw.trim(), "address").replace(/\/+$/, ""),
  },
  {
    key: "firebaseProjectId",
    env: "FIREBASE_PROJECT_ID",
    doc: "Firebase project whose ID tokens are accepted (audience and issuer).",
    def: "demo-kolibo",
    parse: (raw) =>
      /^[a-z0-9-]{4,64}$/.test(raw.trim()) ? raw.trim() : fail(`"${raw}" is not a project id`),
  },
  {
    key: "authEmulatorHost",
    env: "FIREBASE_AUTH_EMULATOR_HOST",
    doc: "host:port of a local Auth emulator; when set, its unsigned tokens are accepted (loopback only).",
    def: "",
    parse: (raw) => {
      const v = raw.trim();
      if (!v) return null;
      const m = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(v);
      if (!m) return fail(`"${v}" is not host:port`);
      if (!isLoopbackHost(m[1]!)) fail(`emulator host must be a loopback address, got "${m[1]}"`);
      // Called for its range check alone; the number is dropped because the setting is kept as
      // text. The lower bound is 1 since port 0 could not be connected to.
      int(1, 65535)(m[2]!);
      return v;
    },
  },
  {
    key: "allowEmulatorOnLan",
    env: "ALLOW_EMULATOR_ON_LAN",
    // the emulator's tokens are unsigned: anyone who reaches such a server can act as anyone
    doc: "Development only: let an emulator-mode server listen on a non-loopback HOST (a warning is printed).",
    def: "0",
    parse: flag,
  },
  {
    key: "signingKeysUrl",
    env: "FIREBASE_SIGNING_KEYS_URL",
    doc: "Address of the published ID-token signing keys (JWK set or the x509 certificate map).",
    def: "https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com",
    parse: (raw) => httpUrl(raw.trim(), "address"),
  },
  {
    key: "allowedSignInProviders",
    env: "ALLOWED_SIGN_IN_PROVIDERS",
    // an anonymous or password account costs an abuser nothing; a Google account costs a little
    doc: 'Comma-separated sign-in providers whose tokens are accepted (the token\'s "firebase.sign_in_provider").',
    def: "google.com",
    parse: (raw) => {
      const list = raw
        .split(",")
        .map((s) => s.trim())
        .filter(Boolean);
      // Checked per entry, so a wrong separator is noticed: "google.com;password" is one entry,
      // and its semicolon is not allowed.
      for (const p of list) if (!/^[a-z0-9][a-z0-9._-]{0,63}$/.test(p)) fail(`"${p}" is not a provider id`);
      // Stray commas are ignored, but a list of nothing else, such as " , ", ends up empty and is
      // refused rather than shutting everyone out.
      return list.length ? list : fail("name at least one provider, e.g. google.com");
    },
  },
  {
    key: "corsOrigins",
    env: "CORS_ORIGINS",
    doc: "Comma-separated origins allowed to call from a browser (never a wildcard).",
    def: "http://localhost:8081,http://127.0.0.1:8081",
    parse: (raw) =>
      raw
        .split(",")
        .map((s) => s.trim())
        .filter(Boolean)
        .map((o) => {
          if (o === "*") fail("a wildcard origin is not allowed");
          const u = httpUrl(o, "origin");
          const origin = new URL(u).origin;
          if (origin + "/" !== u) fail(`"${o}" is not a bare origin (scheme://host[:port])`);
          // The origin is returned without a slash at the end, which is how browsers write it in
          // the Origin header.
          return origin;
        }),
  },
  {
    key: "trustProxy",
    env: "TRUST_PROXY",
    // the client writes X-Forwarded-For itself: only entries added by a proxy named here can be believed
    doc: 'Proxies in front of the server: "false", or comma-separated proxy addresses or CIDR ranges (the client is the rightmost X-Forwarded-For entry that is not one of them).',
    def: "false",
    parse: (raw) => {
      const v = raw.trim().toLowerCase();
      if (v === "false") return false;
      // Digits are caught here, ahead of the address check, so that someone who writes a hop count
      // such as "1" gets this explanation instead of "not an IP address".
      if (v === "true" || /^\d+$/.test(v))
        fail(
          `"${raw.trim()}" would let clients choose their own address through X-Forwarded-For; ` +
            'write "false" or the proxies\' own addresses or CIDR ranges, e.g. TRUST_PROXY=10.0.0.2,10.1.0.0/16',
        );
      return v
        .split(",")
        .map((s) => s.trim())
        .map(proxyAddress);
    },
  },
  {
    key: "keepAliveSeconds",
    env: "KEEP_ALIVE_SECONDS",
    // every idle connection holds a socket and its buffers: many clients that connect once and go quiet add up
    doc: "Seconds an idle keep-alive connection stays open before the server closes it.",
    def: "5",
    parse: int(1, 600),
  },
  {
    key: "uploadLimitPerMinute",
    env: "UPLOAD_LIMIT_PER_MINUTE",
    doc: "Uploads allowed per account and minute (ten times this per client address).",
    def: "30",
    parse: int(1, 100000),
  },
  {
    key: "maxImagesPerProfile",
    env: "MAX_IMAGES_PER_PROFILE",
    doc: "Photos one profile may hold.",
    def: "100",
    parse: int(1, 100000),
  },
  {
    key: "maxUploadBytes",
    env: "MAX_UPLOAD_BYTES",
    doc: "Largest accepted upload file, in bytes.",
    def: String(15 * 1024 * 1024),
    parse: int(1024, 200 * 1024 * 1024),
  },
  {
    key: "maxImageSide",
    env: "MAX_IMAGE_SIDE",
    // Every picture is a square crop shown at most at a phone's full width (1080 px on most phones);
    // 2048 would triple what each rate screen downloads for detail no screen shows.
    doc: "Stored pictures are scaled down so their longest side is at most this many pixels.",
    def: "1080",
    parse: int(16, 16384),
  },
  {
    key: "ranklistPageSize",
    env: "RANKLIST_PAGE_SIZE",
    doc: "Profiles per ranklist page.",
    def: "20",
    parse: int(1, 500),
  },
  {
    key: "maxOpenStacks",
    env: "MAX_OPEN_STACKS",
    doc: "Unrated stacks kept per user; a new one past this drops the oldest.",
    def: "20",
    parse: int(10, 10000),
  },
  {
    key: "stackTtlHours",
    env: "STACK_TTL_HOURS",
    doc: "Hours an unrated stack stays valid.",
    def: "48",
    parse: int(24, 24 * 365),
  },
  {
    key: "uploadTtlMinutes",
    env: "UPLOAD_TTL_MINUTES",
    // the app adds an upload within seconds of it; anything older is left over
    doc: "Minutes an upload may wait to be added to a profile before it is swept away.",
    def: "60",
    parse: int(1, 7 * 24 * 60),
  },
  {
    key: "uploadQuotaBytes",
    env: "UPLOAD_QUOTA_BYTES",
    doc: "Bytes of stored uploads not yet added to a profile that one account may hold (ten times this per client address; then 429).",
    def: String(50 * 1024 * 1024),
    parse: int(1024 * 1024, 1024 * 1024 * 1024 * 1024),
  },
  {
    key: "maxPendingUploadsPerAddress",
    env: "MAX_PENDING_UPLOADS_PER_ADDRESS",
    doc: "Uploads one client address may have unanswered at once (then 429 before the body is read).",
    def: "3",
    parse: int(1, 10000),
  },
  {
    key: "maxConcurrentDecodes",
    env: "MAX_CONCURRENT_DECODES",
    doc: "Pictures decoded at once; the rest wait in line (default: a quarter of the cores, 1 to 4).",
    // Worked out on the machine at load time: 2 cores give floor(0.5) = 0, raised to 1; 10 cores
    // give 2; 32 cores give 8, cut to 4. It is turned into text because defaults go through the
    // same parser as given values.
    def: () => String(Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)))),
    parse: int(1, 256),
  },
  {
    key: "decodeMemoryBytes",
    env: "DECODE_MEMORY_BYTES",
    // a progressive JPEG or interlaced PNG is held whole while it decodes, whatever size it is scaled to
    doc: "Estimated decoder memory all running decodes may take together; a bigger one runs alone.",
    def: String(256 * 1024 * 1024),
    parse: int(16 * 1024 * 1024, 64 * 1024 * 1024 * 1024),
  },
  {
    key: "maxQueuedDecodes",
    env: "MAX_QUEUED_DECODES",
    doc: "Uploads that may wait for a decode; past this an upload is refused with 429.",
    def: "64",
    parse: int(0, 100000),
  },
  {
    key: "headersTimeoutSeconds",
    env: "HEADERS_TIMEOUT_SECONDS",
    doc: "Seconds a client has to send a request's headers before the connection is cut.",
    def: "20",
    parse: int(1, 3600),
  },
  {
    key: "bodyIdleTimeoutSeconds",
    env: "BODY_IDLE_TIMEOUT_SECONDS",
    doc: "Seconds a request body may go without a byte arriving before the connection is cut.",
    def: "15",
    parse: int(1, 3600),
  },
  {
    key: "requestTimeoutSeconds",
    env: "REQUEST_TIMEOUT_SECONDS",
    // long enough for the largest upload over a slow phone link
    doc: "Seconds a client has to send a whole request, headers and body, before the connection is cut.",
    def: "120",
    parse: (raw, c) => {
      const n = int(1, 24 * 3600)(raw);
      // Equal values pass; a total shorter than the time for the headers alone would make the
      // headers limit pointless. The undefined check is there because `c` is typed as partial.
      if (c.headersTimeoutSeconds !== undefined && n < c.headersTimeoutSeconds)
        fail(`must be at least HEADERS_TIMEOUT_SECONDS (${c.headersTimeoutSeconds})`);
      return n;
    },
  },
  {
    key: "sweepIntervalSeconds",
    env: "SWEEP_INTERVAL_SECONDS",
    doc: "How often expired uploads, stacks, rate counters and left-over files are cleaned up (0 = never).",
    def: "600",
    parse: int(0, 86400),
  },
  {
    key: "refitCheckSeconds",
    env: "REFIT_CHECK_SECONDS",
    doc: "How often to check whether the votes have grown by a tenth since the scores were last fitted to all of them (0 = never).",
    def: "60",
    parse: int(0, 86400),
  },
  {
    key: "logLevel",
    env: "LOG_LEVEL",
    doc: "Log level: fatal, error, warn, info, debug, trace or silent.",
    def: "info",
    // Upper and lower case matter here, unlike for STORAGE or CLASSIFIER: "INFO" is refused.
    parse: (raw) =>
      ["fatal", "error", "warn", "info", "debug", "trace", "silent"].includes(raw.trim())
        ? raw.trim()
        : fail(`"${raw}" is not a log level`),
  },
  {
    key: "storage",
    env: "STORAGE",
    doc: 'Where pictures are kept: "disk" (DATA_DIR/media) or "s3" (an S3-compatible bucket, S3_* settings).',
    def: "disk",
    parse: (raw) => {
      const v = raw.trim().toLowerCase();
      return v === "disk" || v === "s3" ? v : fail(`expected "disk" or "s3", got "${raw}"`);
    },
  },
  {
    key: "s3Bucket",
    env: "S3_BUCKET",
    doc: "Bucket for the pictures when STORAGE is s3.",
    def: "",
    parse: (raw, c) => {
      const v = raw.trim();
      // An empty name is fine for disk storage and an error for s3, which works only because the
      // `storage` row has been parsed by now.
      if (!v) return c.storage === "s3" ? fail("must be set when STORAGE is s3") : null;
      // Also applied when pictures are kept on disk, so a malformed name is reported even while it
      // is not in use. The pattern allows 3 to 63 characters, all lower case, starting and ending
      // with a letter or digit.
      if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(v)) fail(`"${v}" is not a bucket name`);
      return v;
    },
  },
  {
    key: "s3Endpoint",
    env: "S3_ENDPOINT",
    doc: "Address of an S3-compatible service; empty for AWS itself.",
    def: "",
    // Null stands for AWS itself, and the path style default below depends on the difference.
    parse: (raw) => (raw.trim() ? httpUrl(raw.trim(), "address").replace(/\/+$/, "") : null),
  },
  {
    key: "s3Region",
    env: "S3_REGION",
    doc: "Region of the bucket.",
    def: "us-east-1",
    parse: (raw) => (/^[a-z0-9-]{2,32}$/.test(raw.trim()) ? raw.trim() : fail(`"${raw}" is not a region`)),
  },
  {
    key: "s3AccessKeyId",
    env: "S3_ACCESS_KEY_ID",
    doc: "Access key id; empty (with the secret empty too) uses the SDK's own credential chain.",
    def: "",
    // Blank becomes null rather than an empty string, because the secret's row compares this value
    // with null.
    parse: (raw) => raw.trim() || null,
  },
  {
    key: "s3SecretAccessKey",
    env: "S3_SECRET_ACCESS_KEY",
    doc: "Secret access key (never logged or shown).",
    def: "",
    // the value is never echoed in a message
    parse: (raw, c) => {
      const v = raw.trim() || null;
      // True when exactly one of the two is missing. The check sits on the secret because its row
      // comes second, so a lone key id is also reported under S3_SECRET_ACCESS_KEY.
      if ((v === null) !== (c.s3AccessKeyId === null))
        fail("S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together or not at all");
      return v;
    },
  },
  {
    key: "s3ForcePathStyle",
    env: "S3_FORCE_PATH_STYLE",
    doc: "Address buckets as endpoint/bucket instead of bucket.endpoint (most S3-compatible servers want this).",
    // Follows the endpoint parsed above: with an address of one's own it is "true", for AWS
    // "false". An explicit value wins over either.
    def: (c) => (c.s3Endpoint ? "true" : "false"),
    // Stricter than `flag`: "1" and "0" are refused here.
    parse: (raw) => {
      const v = raw.trim().toLowerCase();
      return v === "true" ? true : v === "false" ? false : fail(`expected true or false, got "${raw}"`);
    },
  },
  {
    key: "s3Prefix",
    env: "S3_PREFIX",
    doc: "Key prefix of the pictures inside the bucket.",
    def: "media/",
    parse: (raw) => {
      const v = raw.trim();
      if (v && !/^[A-Za-z0-9_./-]{1,200}$/.test(v)) fail(`"${v}" is not a usable key prefix`);
      // The prefix is passed on as typed; no slash is added here, so "pics" and "pics/" are
      // different values.
      return v;
    },
  },
  {
    key: "reportHideThreshold",
    env: "REPORT_HIDE_THRESHOLD",
    // a fresh account's report weighs nothing, an established one's 1, less after overturned reports
    doc: "Counted weight of reports (established reporters count 1 each) that hides a photo until a moderator looks at it.",
    def: "3",
    parse: int(1, 1000),
  },
  {
    key: "reporterMinAgeHours",
    env: "REPORTER_MIN_AGE_HOURS",
    // against accounts made a minute before they gang up on a rival's photos
    doc: "Hours a profile must exist before its reports count toward hiding a photo.",
    def: "72",
    parse: int(0, 24 * 365),
  },
  {
    key: "reporterMinVotes",
    env: "REPORTER_MIN_VOTES",
    doc: "Votes a profile must have cast before its reports count toward hiding a photo.",
    def: "20",
    parse: int(0, 1_000_000),
  },
  {
    key: "reportsPerDay",
    env: "REPORTS_PER_DAY",
    // against one account flooding the review queue
    doc: "Reports one account may send in any 24 hours (then 429).",
    def: "20",
    parse: int(1, 100000),
  },
  {
    key: "reportsPerDayPerAddress",
    env: "REPORTS_PER_DAY_PER_ADDRESS",
    // against many accounts behind one client address
    doc: "Reports one client address may send in any 24 hours, over all its accounts (then 429).",
    def: "50",
    parse: int(1, 1000000),
  },
  {
    key: "contactAddress",
    env: "CONTACT_ADDRESS",
    doc: 'Where users reach the operator (an e-mail address or an https address), shown under "Contact us".',
    def: "",
    parse: (raw) => {
      const v = raw.trim();
      if (!v) return null;
      if (/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(v)) return v;
      return httpUrl(v, "contact address");
    },
  },
  {
    key: "termsUrl",
    env: "TERMS_URL",
    doc: 'Address of the terms of use, opened by "Terms" in the app\'s settings.',
    def: "",
    parse: (raw) => (raw.trim() ? httpUrl(raw.trim(), "terms address") : null),
  },
  {
    key: "classifier",
    env: "CLASSIFIER",
    doc: 'Whether new photos are checked for nudity before they are posted: "on", or "off" for development.',
    def: "on",
    parse: (raw) => {
      const v = raw.trim().toLowerCase();
      return v === "on" || v === "off" ? v : fail(`expected "on" or "off", got "${raw}"`);
    },
  },
  {
    key: "nudityRefuseAbove",
    env: "NUDITY_REFUSE_ABOVE",
    doc: "A new photo whose nudity score (0 to 1) is above this is refused.",
    def: "0.95",
    parse: fraction,
  },
  {
    key: "nudityReviewAbove",
    env: "NUDITY_REVIEW_ABOVE",
    // the demo's abstract drawings reach about 0.6 ("explicit drawing"), so the band starts above that
    doc: "A new photo scoring above this (and not above the refusal line) is held for review.",
    def: "0.75",
    parse: (raw, c) => {
      const v = fraction(raw);
      // Equal lines are allowed and leave no band for review. With the defaults, a score of 0.8
      // lies above 0.75 but not above 0.95 and is held, 0.97 is refused, and exactly 0.75 is
      // neither.
      if (c.nudityRefuseAbove !== undefined && v > c.nudityRefuseAbove)
        fail("must not be above NUDITY_REFUSE_ABOVE");
      return v;
    },
  },
  {
    key: "operatorHost",
    env: "OPERATOR_HOST",
    doc: "Interface the operators' review console listens on (its own listener, never the public port).",
    def: "127.0.0.1",
    parse: hostName,
  },
  {
    key: "operatorPort",
    env: "OPERATOR_PORT",
    doc: "TCP port of the review console; empty turns the console off.",
    def: "8801",
    emptyIsValue: true,
    // Thanks to `emptyIsValue`, OPERATOR_PORT set to nothing arrives here and becomes null, while
    // leaving it unset gives the default port.
    parse: (raw) => (raw.trim() ? int(0, 65535)(raw) : null),
  },
  {
    key: "operatorEmails",
    env: "OPERATOR_EMAILS",
    doc: "Comma-separated e-mail addresses of the operators; only their verified Google accounts get into the console.",
    def: "",
    // Addresses are put in lower case, so whatever is compared with them has to be lower case as
    // well. An empty setting gives an empty list, not an error.
    parse: (raw) =>
      raw
        .split(",")
        .map((s) => s.trim().toLowerCase())
        .filter(Boolean)
        .map((e) => (/^[^\s@,]+@[^\s@,]+\.[^\s@,]+$/.test(e) ? e : fail(`"${e}" is not an e-mail address`))),
  },
  {
    key: "firebaseWebApiKey",
    env: "FIREBASE_WEB_API_KEY",
    // the web API key names the project to Firebase's sign-in service; it grants nothing by itself
    doc: "Web API key of the Firebase project, for the console's sign-in page (any text with the emulator).",
    def: "demo-key",
    parse: (raw) => (/^[A-Za-z0-9_-]{1,100}$/.test(raw.trim()) ? raw.trim() : fail("not an API key")),
  },
  {
    key: "firebaseAuthDomain",
    env: "FIREBASE_AUTH_DOMAIN",
    doc: "Auth domain of the Firebase project (e.g. <project>.firebaseapp.com), for the console's Google sign-in; unused with the emulator.",
    def: "",
    parse: (raw) => {
      const v = raw.trim().toLowerCase();
      if (!v) return null;
      return /^[a-z0-9.-]+$/.test(v) ? v : fail(`"${raw}" is not a host name`);
    },
  },
];

/** Reads every setting from env (process.env by default); throws a ConfigError naming the bad setting. */
export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const c: Partial<Config> = {};
  for (const s of settings) {
    // An override skips the environment, the default and the parser, so its value is taken
    // unchecked; later rows still see it through `c`. The test is for presence, so a key given
    // with the value undefined also counts.
    if (s.key in overrides) {
      (c as Record<string, unknown>)[s.key] = overrides[s.key];
      continue;
    }
    const given = env[s.env];
    // An empty variable normally counts as unset: PORT="" gives 8800. Rows with `emptyIsValue`
    // pass the empty text to their parser instead.
    const set = given !== undefined && (given !== "" || s.emptyIsValue);
    // Defaults take the same way through the parser as given values, so a default that breaks its
    // own rule stops the start. A function default sees only the rows above it.
    const raw = set ? given : typeof s.def === "function" ? s.def(c) : s.def;
    try {
      (c as Record<string, unknown>)[s.key] = s.parse(raw, c);
    } catch (e) {
      // Adds the variable's name to the parser's message. The first bad setting ends the loading,
      // so several mistakes are reported one run at a time.
      throw new ConfigError(s.env, e instanceof Error ? e.message : String(e));
    }
  }
  const config = c as Config;
  if (config.authEmulatorHost && !isLoopbackHost(config.host) && !config.allowEmulatorOnLan)
    throw new ConfigError(
      "HOST",
      `emulator mode accepts unsigned tokens, so it listens on loopback only (got "${config.host}"; ALLOW_EMULATOR_ON_LAN=1 overrides this for development)`,
    );
  // The same rule for the console's own listener. A console that is turned off opens no port, so
  // its host does not matter then.
  if (
    config.authEmulatorHost &&
    config.operatorPort !== null &&
    !isLoopbackHost(config.operatorHost) &&
    !config.allowEmulatorOnLan
  )
    throw new ConfigError(
      "OPERATOR_HOST",
      `emulator mode accepts unsigned tokens, so the review console listens on loopback only (got "${config.operatorHost}")`,
    );
  return config;
}

/** The loud start-up warning for an emulator-mode server reachable from other machines, or null. */
export function lanEmulatorWarning(config: Config): string | null {
  // For settings that came out of loadConfig, getting past this line means ALLOW_EMULATOR_ON_LAN
  // was on, since the load would have failed otherwise.
  if (!config.authEmulatorHost || isLoopbackHost(config.host)) return null;
  return `WARNING: emulator mode on ${config.host}: tokens are not signed, anyone who reaches this server can act as any user (ALLOW_EMULATOR_ON_LAN=1). Development only.`;
}

/** The settings table as documentation lines (used by the README and --help). */
export function describeSettings(): string[] {
  // Shows names, defaults and doc lines, not the values in use, so no configured secret can
  // appear. A function default is printed as "derived", because its result depends on the machine
  // or on other settings.
  return settings.map(
    (s) => `${s.env} (default ${typeof s.def === "function" ? "derived" : JSON.stringify(s.def)}): ${s.doc}`,
  );
}
