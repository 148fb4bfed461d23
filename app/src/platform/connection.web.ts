// Hearing that the connection is back: the browser's "online" event.
export function onConnectionBack(listener: () => void): () => void {
  window.addEventListener("online", listener);
  return () => window.removeEventListener("online", listener);
}
