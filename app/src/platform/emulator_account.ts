// What the local account chooser of emulator builds hands to the Auth emulator. The emulator
// accepts an unsigned Google ID token written as plain JSON; nothing here is a real credential.

export interface EmulatorAccount {
  readonly email: string;
  readonly name: string;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A trimmed, valid account from what was typed, or an error text for the chooser to show. */
export function readEmulatorAccount(email: string, name: string): EmulatorAccount | string {
  const e = email.trim().toLowerCase();
  if (!EMAIL.test(e)) return "Enter an email address like jane@example.com.";
  const n = name.trim() || e.slice(0, e.indexOf("@"));
  return { email: e, name: n };
}

/** The same email always yields the same Google subject, so it maps to the same emulator user. */
export function emulatorSubject(email: string): string {
  // FNV-1a over the UTF-16 units, twice with different seeds: 16 stable hex digits.
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < email.length; i++) {
    const c = email.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193) >>> 0;
    b = Math.imul(b ^ c, 0x01000193) >>> 0;
  }
  return "emu" + a.toString(16).padStart(8, "0") + b.toString(16).padStart(8, "0");
}

export function emulatorIdToken(account: EmulatorAccount): string {
  return JSON.stringify({
    sub: emulatorSubject(account.email),
    email: account.email,
    email_verified: true,
    name: account.name,
  });
}

export const REMEMBERED_ACCOUNTS_KEY = "kolibo.emulatorAccounts";
const MAX_REMEMBERED = 5;

/** Remembered accounts from their stored text; anything unreadable counts as none. */
export function parseRememberedAccounts(text: string | null): EmulatorAccount[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (a): a is EmulatorAccount =>
        typeof a === "object" && a !== null && typeof a.email === "string" && typeof a.name === "string",
    );
  } catch {
    return [];
  }
}

/** The list with the account moved to the front, without duplicates, at most a few. */
export function rememberAccount(
  list: readonly EmulatorAccount[],
  account: EmulatorAccount,
): EmulatorAccount[] {
  return [account, ...list.filter((a) => a.email !== account.email)].slice(0, MAX_REMEMBERED);
}
