// A stand-in for the native half of `expo/fetch` (ExpoFetchModule: the platform's HTTP stack),
// made of Node's http client, so that expo/fetch's own JavaScript (request bodies, headers, the
// response object and its body stream) runs in Jest as it does on a phone.
import { request as httpRequest, type ClientRequest } from "node:http";

type Headers = [string, string][];

interface SharedObjectClass {
  new (): object;
}

interface NativeRequestInit {
  readonly headers?: Headers;
  readonly method?: string;
}

/** The module object expo/fetch asks the native side for. */
export function nodeFetchModule(): { NativeRequest: unknown; NativeResponse: unknown } {
  const expo = (globalThis as unknown as { expo: { SharedObject: SharedObjectClass } }).expo;
  const Shared = expo.SharedObject;

  class NativeResponse extends Shared {
    _status = 0;
    _statusText = "";
    _url = "";
    _headers: Headers = [];
    _body = new Uint8Array(0);
    _used = false;
    get bodyUsed(): boolean {
      return this._used;
    }
    get _rawHeaders(): Headers {
      return this._headers;
    }
    get status(): number {
      return this._status;
    }
    get statusText(): string {
      return this._statusText;
    }
    get url(): string {
      return this._url;
    }
    get redirected(): boolean {
      return false;
    }
    async startStreaming(): Promise<Uint8Array> {
      this._used = true;
      return this._body;
    }
    cancelStreaming(): void {
      this._used = true;
    }
    async arrayBuffer(): Promise<ArrayBuffer> {
      this._used = true;
      return this._body.slice().buffer;
    }
    async text(): Promise<string> {
      this._used = true;
      return new TextDecoder().decode(this._body);
    }
  }

  class NativeRequest extends Shared {
    private sent: ClientRequest | null = null;
    constructor(private readonly response: NativeResponse) {
      super();
    }
    start(url: string, init: NativeRequestInit, body: Uint8Array | null): Promise<NativeResponse> {
      return new Promise((resolve, reject) => {
        const headers: Record<string, string> = {};
        for (const [name, value] of init.headers ?? []) headers[name] = value;
        if (body !== null) headers["content-length"] = String(body.byteLength);
        const req = httpRequest(url, { method: init.method ?? "GET", headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("error", reject);
          res.on("end", () => {
            const r = this.response;
            r._status = res.statusCode ?? 0;
            r._statusText = res.statusMessage ?? "";
            r._url = url;
            r._headers = Object.entries(res.headers).flatMap(([k, v]) =>
              v === undefined ? [] : (Array.isArray(v) ? v : [v]).map((one): [string, string] => [k, one]),
            );
            r._body = new Uint8Array(Buffer.concat(chunks));
            resolve(r);
          });
        });
        this.sent = req;
        // The platform reports a network failure as an error text.
        req.on("error", (e) => reject(new Error(e.message)));
        req.end(body === null ? undefined : Buffer.from(body));
      });
    }
    cancel(): void {
      this.sent?.destroy(new Error("The operation was aborted."));
    }
  }

  return { NativeRequest, NativeResponse };
}

/** Makes `expo/fetch`, over the stand-in above, the global fetch of the test file. */
export function useExpoFetch(): typeof fetch {
  const expo = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo;
  expo.modules.ExpoFetchModule = nodeFetchModule();
  const { fetch: expoFetch } = jest.requireActual<{ fetch: typeof fetch }>("expo/fetch");
  const nodeFetch = globalThis.fetch;
  globalThis.fetch = expoFetch;
  afterAll(() => {
    globalThis.fetch = nodeFetch;
  });
  return expoFetch;
}
