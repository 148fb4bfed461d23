// expo-image decodes AVIF and WebP on every supported Android and iOS version.
export const pictureHeaders: Readonly<Record<string, string>> | undefined = {
  Accept: "image/avif,image/webp,image/jpeg;q=0.8",
};
