// The fetch that an upload goes out with, reporting the bytes sent so far. The platform's fetch tells
// nothing of an upload's progress, so here (phones, Jest, Node) no report comes; the web build takes
// upload_progress.web.ts, which sends over XMLHttpRequest.
import type { PostFetch, UploadProgress } from "./upload_progress_types";

export type { PostFetch, UploadProgress } from "./upload_progress_types";

export function fetchReportingProgress(_onProgress: UploadProgress): PostFetch {
  return (url, init) => globalThis.fetch(url, init);
}
