// Short human texts for durations and moments.

/** "3 d", "5 h", "12 min", "40 s". */
export function duration(ms: number): string {
  // Negative spans count as 0 s. Only seconds are rounded, larger units are floored: 59,600 ms
  // gives "1 min", 47.9 hours "47 h" and 48 hours "2 d".
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return `${s} s`;
  const min = Math.floor(s / 60);
  if (min < 60) return `${min} min`;
  const hours = Math.floor(min / 60);
  if (hours < 48) return `${hours} h`;
  return `${Math.floor(hours / 24)} d`;
}

/** "2026-12-21 10:03 UTC". */
export function moment(at: number): string {
  // Seconds are cut off, not rounded.
  return `${new Date(at).toISOString().slice(0, 16).replace("T", " ")} UTC`;
}

export function plural(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}
