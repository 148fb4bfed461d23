/**
 * @jest-environment jsdom
 */
// The local account chooser of emulator builds in a browser document: what each control does and
// what token the choice becomes.
import { CHOOSER_TEST_IDS as ids } from "./dom_account_chooser";
import { emulatorSubject, REMEMBERED_ACCOUNTS_KEY } from "./emulator_account";
import { googleAccount } from "./google_account.web";

/**
 * Queries the document at each call, so elements are found only while the dialog is shown. `one`
 * merely asserts its type: for a missing element it yields undefined, and the test fails at the
 * first use.
 */
const byId = (id: string) => document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`);
const one = <T extends HTMLElement>(id: string) => byId(id)[0] as T;

/**
 * Setting `value` from a script fires no event, so the input event a keystroke would cause is sent
 * by hand.
 */
function type(id: string, value: string): void {
  const input = one<HTMLInputElement>(id);
  input.value = value;
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * A zero timer runs after the promise callbacks already queued, which gives `signIn` time to put
 * its dialog in the document.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// The tests share one document and one localStorage, so a leftover dialog or remembered account
// would upset the counts in the next test.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = "";
  jest.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

it("signs in with a typed account, remembers it and offers it next time", async () => {
  const first = googleAccount.signIn();
  await flush();
  expect(one(ids.dialog).getAttribute("role")).toBe("dialog");
  expect(byId(ids.account)).toHaveLength(0);
  type(ids.email, "  Ada@Example.com ");
  type(ids.name, "Ada Lovelace");
  one(ids.submit).click();
  expect(await first).toEqual({ email: "ada@example.com", name: "Ada Lovelace" });
  expect(byId(ids.dialog)).toHaveLength(0);

  const { idToken, accessToken } = await googleAccount.getTokens();
  expect(accessToken).toBeNull();
  // Compared whole, so an extra claim in the token would fail here too.
  expect(JSON.parse(idToken!)).toEqual({
    sub: emulatorSubject("ada@example.com"),
    email: "ada@example.com",
    email_verified: true,
    name: "Ada Lovelace",
  });

  // The second sign-in reads localStorage again, so the account offered is the one the first
  // stored, with its address trimmed and in lower case.
  const second = googleAccount.signIn();
  await flush();
  const remembered = byId(ids.account);
  expect(remembered).toHaveLength(1);
  expect(remembered[0]!.getAttribute("aria-label")).toBe("Continue as ada@example.com");
  remembered[0]!.click();
  expect(await second).toEqual({ email: "ada@example.com", name: "Ada Lovelace" });
});

// The closers are functions because the dialog does not exist yet when this table is built.
it.each<[string, () => void]>([
  ["Cancel", () => one(ids.cancel).click()],
  ["Escape", () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }))],
])("%s yields no account, and then no tokens", async (_label, close) => {
  const choice = googleAccount.signIn();
  await flush();
  close();
  expect(await choice).toBeNull();
  expect(byId(ids.dialog)).toHaveLength(0);
  // `signIn` drops the previous choice before it asks, so the account chosen in an earlier test
  // can't supply tokens here.
  await expect(googleAccount.getTokens()).rejects.toThrow("No Google account");
});

it("keeps the dialog open with a message for an email that is not one", async () => {
  const choice = googleAccount.signIn();
  await flush();
  type(ids.email, "ada");
  one(ids.submit).click();
  // The refused submit must leave `choice` pending; the corrected address below settles that same
  // promise.
  await flush();
  expect(one(ids.error).textContent).toMatch(/email address/);
  expect(byId(ids.dialog)).toHaveLength(1);
  type(ids.email, "ada@example.com");
  one(ids.submit).click();
  // With no name typed, the part before the "@" serves.
  expect(await choice).toEqual({ email: "ada@example.com", name: "ada" });
});

it("reads a damaged list of remembered accounts as none", async () => {
  // Not valid JSON. The sign-in must still open its dialog, just with no accounts to offer.
  localStorage.setItem(REMEMBERED_ACCOUNTS_KEY, "{nope");
  const choice = googleAccount.signIn();
  await flush();
  expect(byId(ids.account)).toHaveLength(0);
  // Cancelled only to finish the sign-in, so no open dialog or pending promise outlives the test.
  one(ids.cancel).click();
  await choice;
});

it("signs out and disconnects without an account in this run", async () => {
  await expect(googleAccount.disconnect()).resolves.toBeUndefined();
  await expect(googleAccount.signOut()).resolves.toBeUndefined();
});

// The subject is what identifies an account in an ID token, so it must depend on the email alone:
// a changing one would make a returning test account look new.
it("gives the same email the same Google subject", () => {
  expect(emulatorSubject("a@example.com")).toBe(emulatorSubject("a@example.com"));
  expect(emulatorSubject("a@example.com")).not.toBe(emulatorSubject("b@example.com"));
  // "emu" and then exactly 16 lower-case hex digits.
  expect(emulatorSubject("a@example.com")).toMatch(/^emu[0-9a-f]{16}$/);
});
