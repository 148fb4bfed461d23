// Files as the app sees it. The bundler picks files.web.ts or files.native.ts, Jest the
// controllable fake in fakes/files.ts; this file only states what each of them exports.
import type { FilesService } from "./files_types";

export type { FilesService } from "./files_types";
export declare const files: FilesService;
