// The browser's fetch tells nothing of an upload's progress; XMLHttpRequest does. The answer is handed
// back as a fetch Response, so the server client reads and refuses it by the same rules as any other.
import type { PostFetch, UploadProgress } from "./upload_progress_types";

export type { PostFetch, UploadProgress } from "./upload_progress_types";

// Statuses whose Response must have no body.
const NULL_BODY = new Set([101, 103, 204, 205, 304]);

const abortError = () => new DOMException("The upload was aborted.", "AbortError");

function responseOf(xhr: XMLHttpRequest): Response {
  const type = xhr.getResponseHeader("content-type");
  const body = NULL_BODY.has(xhr.status) ? null : (xhr.response as ArrayBuffer | null);
  return new Response(body, { status: xhr.status, headers: type === null ? {} : { "content-type": type } });
}

export function fetchReportingProgress(onProgress: UploadProgress): PostFetch {
  return (url, init) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init.signal ?? undefined;
      if (signal?.aborted === true) return reject(abortError());
      const xhr = new XMLHttpRequest();
      const abort = () => xhr.abort();
      signal?.addEventListener("abort", abort, { once: true });
      xhr.open(init.method ?? "GET", url);
      xhr.responseType = "arraybuffer";
      // The token travels in the body or its header; no cookies go to another site (fetch's credentials "omit").
      xhr.withCredentials = false;
      new Headers(init.headers).forEach((value, name) => xhr.setRequestHeader(name, value));
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable) onProgress(e.loaded, e.total);
      };
      xhr.onload = () => {
        try {
          resolve(responseOf(xhr));
        } catch (cause) {
          // A status no Response can hold: as unreadable as a lost connection.
          reject(new TypeError("the server's answer could not be read", { cause }));
        }
      };
      // Like fetch: not reaching the server is a TypeError, an abort an AbortError.
      xhr.onerror = () => reject(new TypeError("the upload could not be sent"));
      xhr.onabort = () => reject(abortError());
      xhr.onloadend = () => signal?.removeEventListener("abort", abort);
      xhr.send((init.body ?? null) as XMLHttpRequestBodyInit | null);
    });
}
