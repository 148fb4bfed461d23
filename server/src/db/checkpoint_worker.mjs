// Copies the SQLite write-ahead log into the database file on its own thread, so the disk flushes of a
// checkpoint never hold up the request thread. A passive checkpoint waits for no reader or writer.
// Once the file has been quiet for a while the log is also cut back to nothing: a passive checkpoint
// only rewinds it, so after a burst of writes it would keep its largest size on disk for good.
import { parentPort, workerData } from "node:worker_threads";
import SQLite from "better-sqlite3";

const db = new SQLite(workerData.file);
// the truncating checkpoint gives way at once to a writer instead of making it wait
db.pragma("busy_timeout = 0");
const quietTicks = workerData.quietTicks ?? 8;
let lastVersion = -1;
let quiet = 0;
let truncated = true;
const checkpoint = () => {
  try {
    // data_version moves whenever another connection commits
    const version = db.pragma("data_version", { simple: true });
    if (version !== lastVersion) {
      lastVersion = version;
      quiet = 0;
      truncated = false;
    } else quiet++;
    if (!truncated && quiet >= quietTicks) {
      const [row] = db.pragma("wal_checkpoint(TRUNCATE)");
      // busy = 1: someone wrote meanwhile; try again at the next quiet spell
      truncated = row?.busy === 0;
    } else db.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // busy or closing: the next round (or the writer's own automatic checkpoint) does it
  }
};
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on("message", (m) => {
  if (m !== "stop") return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
