// Field rules for names and usernames: the app's own checks plus the server's limits.
import unhomoglyph from "unhomoglyph";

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

// compatibility forms folded, then full case folding (upper first, so "ß" and "SS" meet)
const fold = (s: string) => s.normalize("NFKC").toUpperCase().toLowerCase();
// Unicode's confusables skeleton: every letter that looks like another stands for it
const skeleton = (s: string) => unhomoglyph(s.normalize("NFD")).normalize("NFD");

/**
 * Usernames are unique without regard to case, compatibility forms or look-alike letters: a Cyrillic
 * "а" for a Latin "a", "0" for "O", "rn" for "m". The skeleton maps a capital "I" to "l", so after case
 * folding "i" must meet "l" too.
 */
export const usernameKey = (username: string) => fold(skeleton(fold(username))).replace(/i/g, "l");
