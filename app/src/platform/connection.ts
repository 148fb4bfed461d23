// Hearing that the connection is back. Phones and tests have no such signal here: their screens
// reload on "Try again" and when shown again; the web build takes connection.web.ts.
export function onConnectionBack(_listener: () => void): () => void {
  return () => undefined;
}
