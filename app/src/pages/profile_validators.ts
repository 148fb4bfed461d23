// Checks of the profile form fields, shared by the sign-up and the edit screens.
// Each yields the message to show under the field, or undefined when the text is accepted.
// Only the space character counts as whitespace here; tabs and other blanks are accepted.

export function validateFullName(text: string): string | undefined {
  if (text === "" || text === "null") return "You must provide a name!";
  if (text.startsWith(" ")) return "Your name can't start with whitespace!";
  if (text.endsWith(" ")) return "Your name can't end with whitespace!";
  return undefined;
}

export function validateUsername(text: string): string | undefined {
  // The space test comes first, so a lone space is told about spaces, not emptiness.
  if (text.includes(" ")) return "Your username can't contain spaces!";
  if (text === "") return "Your must set a username!";
  return undefined;
}
