// The icon font file: woff2 on the web, TrueType on phones. The bundler picks icon_font.web.ts or
// icon_font.native.ts; this file only states what both export.
export declare const iconFont: number;
