// Rendering of counts and scores: compact ("1K", "123M") or whole.
export enum Format {
  minified = "minified",
}

/** Truncates, never rounds: 1999 -> "1K"; negative numbers are never shortened. */
export function format(n: number | null | undefined, _style: Format): string {
  if (n === undefined || n === null) return "";
  const s = String(Math.trunc(n));
  if (n > 1000000) return s.slice(0, -6) + "M";
  if (n > 1000) return s.slice(0, -3) + "K";
  return s;
}

/** A whole number in decimal, cut toward zero and never shortened. */
export function wholeNumber(n: number): string {
  const cut = Math.trunc(n);
  return Object.is(cut, -0) ? "0" : String(cut);
}
