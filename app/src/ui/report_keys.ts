// What a photo tile adds so the keyboard can report its photo (the context-menu key, Shift+F10).
// The bundler picks report_keys.web.ts or report_keys.native.ts; this file only states what both export.
export declare function reportKeyProps(onReport: () => void): Record<string, unknown>;
