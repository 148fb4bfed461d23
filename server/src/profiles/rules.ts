// Field rules for names and usernames: the app's own checks plus the server's limits.
export const NAME_MAX = 50;
export const USERNAME_MAX = 30;

// control characters, the invisible format characters that can disguise text (bidi overrides and the
// like), and lone surrogates, which have no UTF-8 form and would be stored as U+FFFD
const FORBIDDEN = /[\p{Cc}\p{Cf}\p{Cs}\u2028\u2029]/u;
const length = (s: string) => [...s].length;

/** A message for the user, or null when the name is accepted. */
export function checkName(name: string): string | null {
  if (name === "" || name === "null") return "You must provide a name!";
  if (name.startsWith(" ")) return "Your name can't start with whitespace!";
  if (name.endsWith(" ")) return "Your name can't end with whitespace!";
  if (length(name) > NAME_MAX) return `Your name can be at most ${NAME_MAX} characters long!`;
  if (FORBIDDEN.test(name)) return "Your name contains characters that are not allowed!";
  return null;
}

export function checkUsername(username: string): string | null {
  if (username.includes(" ")) return "Your username can't contain spaces!";
  if (username === "") return "Your must set a username!";
  if (length(username) > USERNAME_MAX) return `Your username can be at most ${USERNAME_MAX} characters long!`;
  if (FORBIDDEN.test(username) || /\s/u.test(username))
    return "Your username contains characters that are not allowed!";
  return null;
}

/** Usernames are unique without regard to case or compatibility forms. */
export const usernameKey = (username: string) => username.normalize("NFKC").toLowerCase();
