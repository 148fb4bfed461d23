// The phone's cropping screen (a native cropper module): the frame keeps the given ratio, the
// result is a new JPEG file at quality 90 in the app's cache, scaled down to the stored side.
import ImageCropTool from "@bsky.app/expo-image-crop-tool";
import { ImageManipulator, type ImageManipulatorContext, SaveFormat } from "expo-image-manipulator";

import { maxImageSide } from "../config";
import { fitSide } from "./crop_geometry";
import { type CroppedPicture, type CropperService, JPEG_QUALITY } from "./cropper_types";

// tsc resolves the package's web typings, which type the module as its class rather than its instance
const manipulator = ImageManipulator as unknown as {
  manipulate(source: string): ImageManipulatorContext;
};

/** The crop tool has no size limit of its own: a larger crop is scaled and encoded once more. */
async function scaledDown(crop: CroppedPicture): Promise<CroppedPicture> {
  const size = fitSide(crop, maxImageSide);
  if (size.width === crop.width && size.height === crop.height) return crop;
  const context = manipulator.manipulate(crop.uri);
  try {
    const image = await context.resize(size).renderAsync();
    try {
      const saved = await image.saveAsync({ compress: JPEG_QUALITY, format: SaveFormat.JPEG });
      return { uri: saved.uri, width: saved.width, height: saved.height, mimeType: "image/jpeg" };
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}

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
      return await scaledDown({
        uri: result.path,
        width: result.width,
        height: result.height,
        mimeType: "image/jpeg",
      });
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
  },
};

export type { CropOptions, CroppedPicture, CropperService } from "./cropper_types";
