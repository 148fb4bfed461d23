// The Poppins files per weight. The bundler picks poppins_files.web.ts (woff2 cut down to the Latin
// letters) or poppins_files.native.ts (the full TrueType files); this file only states what both export.
export type PoppinsWeight = 400 | 500 | 600 | 700 | 800;
export declare const poppinsFiles: Record<PoppinsWeight, number>;
