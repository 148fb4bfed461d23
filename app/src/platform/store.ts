// The platform's app store: open the app's page there. The bundler picks store.web.ts or
// store.native.ts, Jest the fake in fakes/store.ts; this file only states what each of them exports.
import type { StorePage } from "./store_types";

export type { StorePage } from "./store_types";
/** Opens the page; completes once the platform has been asked to show it. */
export declare function openStorePage(page: StorePage): Promise<void>;
