// What the picture requests add to say which formats this platform decodes. The bundler picks
// picture_headers.web.ts or picture_headers.native.ts; this file only states what both export.
export declare const pictureHeaders: Readonly<Record<string, string>> | undefined;
