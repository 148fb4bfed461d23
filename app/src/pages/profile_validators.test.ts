/*
 * Runs one table of texts through both field checks and compares the exact message, so a changed
 * wording fails here too. The rows pin down the order of the checks and their limits: "null" is
 * refused as a full name but accepted as a username.
 */
import { validateFullName, validateUsername } from "./profile_validators";

describe("profile field checks", () => {
  test.each([
    // Full name, in the order the checks run.
    ["Full Name", "", "You must provide a name!"],
    ["Full Name", "null", "You must provide a name!"],
    ["Full Name", " ", "Your name can't start with whitespace!"],
    ["Full Name", " Ada", "Your name can't start with whitespace!"],
    ["Full Name", "Ada ", "Your name can't end with whitespace!"],
    ["Full Name", "Ada Lovelace", undefined],
    ["Full Name", "Null", undefined],
    ["Full Name", "\tAda\t", undefined],
    ["Full Name", "nullnull", undefined],
    // Username: the space test comes before the empty test.
    ["Username", " ", "Your username can't contain spaces!"],
    ["Username", "ada lovelace", "Your username can't contain spaces!"],
    ["Username", "ada ", "Your username can't contain spaces!"],
    ["Username", "", "Your must set a username!"],
    ["Username", "ada\tl", undefined],
    ["Username", "null", undefined],
    ["Username", "ada_l", undefined],
  ] as const)("%s %j -> %p", (field, text, message) => {
    // Any field other than "Full Name" goes to the username check.
    const check = field === "Full Name" ? validateFullName : validateUsername;
    expect(check(text)).toBe(message);
  });
});
