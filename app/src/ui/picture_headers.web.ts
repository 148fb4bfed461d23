// The browser sends its own Accept header for pictures, naming what it decodes.
export const pictureHeaders: Readonly<Record<string, string>> | undefined = undefined;
