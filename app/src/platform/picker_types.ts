// The types of the gallery picker, shared by every implementation.

/** A picture the user chose. */
export interface PickedPicture {
  /** Where its bytes can be read (files.readPictureBytes): a file, content, blob or data address. */
  readonly uri: string;
  readonly width?: number;
  readonly height?: number;
  readonly mimeType?: string;
  readonly fileName?: string;
}

export interface PickerService {
  /**
   * Lets the user choose one picture from the gallery (no camera, no size or quality limit).
   * Completes with null when the user cancels.
   */
  pickImage(): Promise<PickedPicture | null>;
}
