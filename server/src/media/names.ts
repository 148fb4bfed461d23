// Names and public addresses of the stored pictures.
import { randomBytes } from "node:crypto";

const NAME = /^[A-Za-z0-9_-]{32}\.jpg$/;

export const newMediaName = () => `${randomBytes(24).toString("base64url")}.jpg`;
export const isMediaName = (name: string) => NAME.test(name);

export function mediaUrl(base: string, name: string): string {
  return `${base}/media/${name}`;
}

/** The media name of an address this server hands out, or null for any other text. */
export function parseMediaUrl(base: string, url: string): string | null {
  const prefix = `${base}/media/`;
  if (!url.startsWith(prefix)) return null;
  const name = url.slice(prefix.length);
  return isMediaName(name) ? name : null;
}
