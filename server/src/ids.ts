// Row ids shared by every feature: 128 random bits, base64url.
import { randomFillSync } from "node:crypto";

// ids are cut from a pool of random bytes: one system call per 256 ids instead of one per id
const idPool = Buffer.alloc(16 * 256);
let idAt = idPool.length;
export function newId(): string {
  if (idAt === idPool.length) {
    randomFillSync(idPool);
    idAt = 0;
  }
  idAt += 16;
  return idPool.toString("base64url", idAt - 16, idAt);
}
