// Clients that send slowly or stop sending, against the real listening server: each kind is cut by its
// own limit, and one address cannot hold more unanswered uploads than allowed.
import assert from "node:assert/strict";
import { request } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import { after, before, describe, it } from "node:test";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { paths } from "@kolibo/protocol";
import { DiskStorage } from "../media/storage.ts";
import { dialects, jpeg, newUser, startApp, uploadForm, type TestApp } from "../test/harness.ts";

// every upload here is signed by one account: what is tested is the connection, not who sends
let token = "";

/** Disk storage whose writes can be made slow, to stand for a server busy after the body is in. */
class SlowStorage extends DiskStorage {
  delayMs = 0;
  override async put(name: string, data: Uint8Array) {
    await new Promise((r) => setTimeout(r, this.delayMs));
    return super.put(name, data);
  }
}

interface Raw {
  socket: Socket;
  /** Milliseconds from connecting until the server closed the connection. */
  closed: Promise<number>;
  /** Everything the server sent. */
  received: () => string;
}

function open(port: number, localAddress: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect({ host: "127.0.0.1", port, localAddress }, () =>
      resolve({ socket, closed, received }),
    );
    let data = "";
    socket.on("data", (d) => (data += d.toString("latin1")));
    socket.on("error", () => undefined);
    const closed = new Promise<number>((r) => socket.once("close", () => r(Date.now() - started)));
    const received = () => data;
    socket.once("error", reject);
  });
}

/** Waits for the close, or gives up after ms (then the connection is still open: -1). */
const closedWithin = (raw: Raw, ms: number) =>
  Promise.race([raw.closed, new Promise<number>((r) => setTimeout(() => r(-1), ms))]);

async function uploadHead(bytes: number): Promise<{ head: string; body: Buffer }> {
  const form = uploadForm(Buffer.alloc(bytes, 1));
  const head =
    `POST /image/upload HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: ${form.headers["content-type"]}\r\n` +
    `authorization: Bearer ${token}\r\n` +
    `content-length: ${form.payload.length}\r\n\r\n`;
  return { head, body: form.payload };
}

/** A whole upload sent from localAddress, answered with its status. */
async function fullUpload(port: number, localAddress: string): Promise<number> {
  const form = uploadForm(await jpeg(40, 40), token);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        localAddress,
        method: "POST",
        path: paths.uploadImage,
        headers: form.headers,
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(form.payload);
  });
}

for (const { name, skip } of await dialects()) {
  describe(`slow and stalled clients on ${name}`, { skip }, () => {
    let t: TestApp;
    let port: number;
    let storage: SlowStorage;
    before(async () => {
      token = (await newUser()).idToken;
      storage = new SlowStorage(join(tmpdir(), `kolibo-slow-${process.pid}-${name}`));
      t = await startApp(
        name,
        {
          headersTimeoutSeconds: 1,
          bodyIdleTimeoutSeconds: 1,
          requestTimeoutSeconds: 3,
          maxPendingUploadsPerAddress: 2,
          keepAliveSeconds: 1,
        },
        { storage },
      );
      await t.app.listen({ host: "127.0.0.1", port: 0 });
      port = (t.app.server.address() as AddressInfo).port;
    });
    after(async () => {
      await t.close();
    });

    it("cuts a request whose headers never finish", async () => {
      const raw = await open(port, "127.0.0.1");
      raw.socket.write("POST /ping HTTP/1.1\r\nhost: 127.0.0.1\r\n");
      const ms = await closedWithin(raw, 5000);
      assert.ok(ms > 0 && ms < 3500, `closed after ${ms} ms`);
    });

    it("closes a kept-alive connection that stays idle after its answer", async () => {
      const raw = await open(port, "127.0.0.1");
      raw.socket.write("POST /ping HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-length: 0\r\n\r\n");
      const ms = await closedWithin(raw, 5000);
      assert.match(raw.received(), /^HTTP\/1\.1 200 [^]*keep-alive/i, "answered and kept open first");
      assert.ok(ms > 0 && ms < 3500, `closed after ${ms} ms`);
    });

    it("cuts an upload whose body stops arriving, long before the whole-request limit", async () => {
      const raw = await open(port, "127.0.0.1");
      const { head, body } = await uploadHead(1024 * 1024);
      raw.socket.write(head);
      raw.socket.write(body.subarray(0, 200 * 1024));
      const ms = await closedWithin(raw, 5000);
      assert.ok(ms > 0 && ms < 2800, `closed after ${ms} ms`);
    });

    it("cuts a body that trickles in at the whole-request limit", async () => {
      const raw = await open(port, "127.0.0.1");
      const { head, body } = await uploadHead(64 * 1024);
      raw.socket.write(head);
      let at = 0;
      const drip = setInterval(() => {
        if (!raw.socket.destroyed) raw.socket.write(body.subarray(at, ++at));
      }, 250);
      try {
        const ms = await closedWithin(raw, 8000);
        assert.ok(ms >= 2900 && ms < 6000, `closed after ${ms} ms`);
      } finally {
        clearInterval(drip);
      }
    });

    it("answers the rest of an address's uploads with 429 while it holds its slots, other addresses not", async () => {
      const { head, body } = await uploadHead(512 * 1024);
      const stalled: Raw[] = [];
      for (let i = 0; i < 2; i++) {
        const raw = await open(port, "127.0.0.2");
        raw.socket.write(head);
        raw.socket.write(body.subarray(0, 1000));
        stalled.push(raw);
      }
      // the stalled uploads have reached their handler once their multipart parts are being read
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(await fullUpload(port, "127.0.0.2"), 429);
      assert.equal(await fullUpload(port, "127.0.0.3"), 200);
      for (const raw of stalled) assert.ok((await closedWithin(raw, 5000)) > 0, "the stalled upload was cut");
      // a cut upload gives its slot back
      assert.equal(await fullUpload(port, "127.0.0.2"), 200);
    });

    it("answers a call whose handler outlasts the idle limit", async () => {
      // the body is in at once; only the server then takes its time, which is not the client's stall
      storage.delayMs = 1800;
      const form = uploadForm(await jpeg(40, 40), token);
      const status = await new Promise<number>((resolve, reject) => {
        const req = request(
          { host: "127.0.0.1", port, method: "POST", path: paths.uploadImage, headers: form.headers },
          (res) => {
            res.resume();
            res.on("end", () => resolve(res.statusCode ?? 0));
          },
        );
        req.on("error", reject);
        req.end(form.payload);
      });
      storage.delayMs = 0;
      assert.equal(status, 200);
    });
  });
}
