// A cut upload leaves up to its whole body in buffers nothing refers to any more. The collector would
// free them only once the process allocates again, and an idle server may not for a long time: so after
// cuts, one full collection is asked for, at most every few seconds however many cuts there are.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

const AFTER_MS = 500;
const AT_MOST_EVERY_MS = 5000;

function collector(): (() => void) | null {
  const own = (globalThis as { gc?: () => void }).gc;
  if (own) return own;
  try {
    // the flag makes a fresh context carry gc(); the main context is left as it was
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as unknown;
    return typeof gc === "function" ? (gc as () => void) : null;
  } catch {
    return null;
  }
}

export function releaser(): () => void {
  const gc = collector();
  let timer: NodeJS.Timeout | null = null;
  let last = 0;
  return () => {
    if (!gc || timer) return;
    const wait = Math.max(AFTER_MS, last + AT_MOST_EVERY_MS - Date.now());
    timer = setTimeout(() => {
      timer = null;
      last = Date.now();
      gc();
    }, wait);
    timer.unref();
  };
}
