// The phone's cropping screen (a native cropper module): the frame keeps the given ratio, the
// result is a new JPEG file at quality 90 in the app's cache.
import ImageCropTool from "@bsky.app/expo-image-crop-tool";

import { type CropperService, JPEG_QUALITY } from "./cropper_types";

/** The module reports a cancel (back button, "Cancel") as a rejection naming it. */
export function isCancel(error: unknown): boolean {
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
  return [message, code].some((v) => typeof v === "string" && /cancel/i.test(v));
}

export const cropper: CropperService = {
  async crop(uri, { aspectRatio: [x, y] }) {
    try {
      const result = await ImageCropTool.openCropperAsync({
        imageUri: uri,
        shape: "rectangle",
        aspectRatio: x / y,
        format: "jpeg",
        compressImageQuality: JPEG_QUALITY,
      });
      return { uri: result.path, width: result.width, height: result.height, mimeType: "image/jpeg" };
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
  },
};

export type { CropOptions, CroppedPicture, CropperService } from "./cropper_types";
