// What the picture tiles of the profile grid and the ranklist share: the image's record, read once
// per tile, the image screen a tap opens once that record is in, and the picture itself.
import { Image as PictureView } from "expo-image";
import { type ReactElement, useEffect } from "react";
import { StyleSheet } from "react-native";

import { useNavigator } from "../navigation/navigator";
import { debugLog } from "../platform/debug_log";
import { useGuardedState } from "../ui/guarded";
import { sizedPicture } from "../ui/sized_picture";
import { useTapGuard } from "../ui/tap_guard";
import { fetchImage } from "../utils/server";
import type { ImageResponse } from "../utils/server_records";

export interface ImageTile {
  /** The image's record, once read. */
  readonly image: ImageResponse | undefined;
  /** Opens `imageScreen(image)`; does nothing before the record is in. */
  readonly open: () => void;
}

export function useImageTile(
  imageId: string,
  imageScreen: (image: ImageResponse) => ReactElement,
): ImageTile {
  const nav = useNavigator();
  const guard = useTapGuard();
  const [image, setImage] = useGuardedState<ImageResponse | undefined>(undefined);

  useEffect(() => {
    fetchImage(imageId).then(setImage, (error: unknown) =>
      debugLog(`image ${imageId} failed: ${String(error)}`),
    );
    // One read per tile.
  }, [imageId]);

  const open = guard(() => {
    if (image === undefined) return;
    nav.push(imageScreen(image));
  });
  return { image, open };
}

/** The tile's picture, filling a tile `side` wide, once the record has an address. */
export function TilePicture({
  image,
  side,
  alt,
  testID,
}: {
  image: ImageResponse | undefined;
  side: number;
  /** The picture's text alternative. */
  alt: string;
  testID: string;
}) {
  return image?.downloadURL !== undefined ? (
    <PictureView
      testID={testID}
      accessibilityLabel={alt}
      source={sizedPicture(image.downloadURL, side)}
      contentFit="cover"
      style={StyleSheet.absoluteFill}
    />
  ) : null;
}
