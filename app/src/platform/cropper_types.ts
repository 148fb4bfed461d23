// The types of the picture cropper, shared by every implementation.

/** The quality every crop is encoded with (JPEG). */
export const JPEG_QUALITY = 0.9;

export interface CropOptions {
  /** Width to height of the crop frame, e.g. [1, 1] for a square; the user cannot change it. */
  readonly aspectRatio: readonly [number, number];
}

/** The cropped picture, a new JPEG file. */
export interface CroppedPicture {
  /** Where its bytes can be read (files.readPictureBytes). */
  readonly uri: string;
  readonly width: number;
  readonly height: number;
  readonly mimeType: "image/jpeg";
}

export interface CropperService {
  /**
   * Shows the cropping screen for the picture at `uri` with a frame of the fixed aspect ratio, and
   * encodes the chosen part as JPEG at quality 90, its longer side at most the stored side (the
   * setting `maxImageSide`). Completes with null when the user cancels.
   */
  crop(uri: string, options: CropOptions): Promise<CroppedPicture | null>;
}
