// The fit's thread: the server runs its TypeScript through tsx, which a new thread does not inherit.
import { register } from "tsx/esm/api";

register();
await import("./refit_thread.ts");
