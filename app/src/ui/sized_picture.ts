// The address of a picture at the size it is drawn: the server answers "?w=" with the first of its
// widths at or above the device pixels, so a thumbnail never costs a full picture.
import { pictureWidths } from "@kolibo/protocol";
import type { ImageSource } from "expo-image";
import { PixelRatio } from "react-native";
import { pictureHeaders } from "./picture_headers";

// Only the server's own stored pictures take the parameter; any other address is left alone.
const STORED_PICTURE = /^[^?#]*\/media\/[A-Za-z0-9_-]{32}\.jpg$/;

/** `downloadURL` drawn `drawnWidth` logical pixels wide, at the pixel ratio of this screen. */
export function sizedPictureUrl(
  downloadURL: string,
  drawnWidth: number,
  pixelRatio = PixelRatio.get(),
): string {
  if (!STORED_PICTURE.test(downloadURL)) return downloadURL;
  const pixels = Math.ceil(drawnWidth * pixelRatio);
  const width = pictureWidths.find((w) => w >= pixels) ?? pictureWidths[pictureWidths.length - 1];
  return `${downloadURL}?w=${width}`;
}

/** The expo-image source for a picture drawn `drawnWidth` wide. */
export function sizedPicture(downloadURL: string, drawnWidth: number): ImageSource {
  const uri = sizedPictureUrl(downloadURL, drawnWidth);
  return pictureHeaders === undefined ? { uri } : { uri, headers: pictureHeaders };
}
