// The nudity check of new photos. The model runs on a worker thread, so the event loop never waits on
// it; one thread serves the whole server, one picture at a time, started on first use.
import { Worker } from "node:worker_threads";
import type { Classifier } from "../ports.ts";

interface Pending {
  resolve(score: number): void;
  reject(e: Error): void;
  timer: NodeJS.Timeout;
}

const CHECK_TIMEOUT_MS = 60_000;

export function workerClassifier(): Classifier {
  let worker: Worker | null = null;
  let seq = 0;
  const pending = new Map<number, Pending>();

  const failAll = (e: Error) => {
    for (const p of pending.values()) {
      clearTimeout(p.timer);
      p.reject(e);
    }
    pending.clear();
  };

  const start = (): Worker => {
    const w = new Worker(new URL("./classifier_worker.mjs", import.meta.url));
    w.on("message", (m: { id: number; score?: number; error?: string }) => {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      clearTimeout(p.timer);
      if (!pending.size) w.unref();
      if (typeof m.score === "number") p.resolve(m.score);
      else p.reject(new Error(m.error ?? "the photo check failed"));
    });
    // a crashed thread fails what it held; the next photo starts a new one
    w.on("error", (e) => failAll(e));
    w.on("exit", () => {
      if (worker === w) worker = null;
      failAll(new Error("the photo check stopped"));
    });
    // an idle check thread must not keep a finished process alive; a busy one must
    w.unref();
    return w;
  };

  return {
    nudity(bytes) {
      worker ??= start();
      const id = ++seq;
      const w = worker;
      return new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          if (!pending.size) w.unref();
          reject(new Error("the photo check took too long"));
        }, CHECK_TIMEOUT_MS);
        timer.unref();
        pending.set(id, { resolve, reject, timer });
        w.ref();
        // a copy: the caller keeps its buffer
        w.postMessage({ id, bytes: Uint8Array.from(bytes) });
      });
    },
    async close() {
      const w = worker;
      worker = null;
      if (w) await w.terminate();
    },
  };
}
