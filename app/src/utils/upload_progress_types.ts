/** Told the bytes of the body sent so far and the body's size. */
export type UploadProgress = (sent: number, total: number) => void;

/** A fetch for one POST with a byte body, as the server client sends it. */
export type PostFetch = (url: string, init: RequestInit) => Promise<Response>;
