// Sends a square-cropped picture to the server, for the upload tab and the profile's pictures.
import { failureText, UNREADABLE_ANSWER } from "./failure_text";
import { files } from "../platform/files";
import { createUploadForm, timeoutSignal, uploadImage as sendUpload } from "./server";
import type { UploadProgress } from "./upload_progress";

/** Pictures are larger than the other requests: the upload gets longer than the usual 20 s. */
export const UPLOAD_TIMEOUT_MS = 60000;
export const SQUARE: readonly [number, number] = [1, 1];

/** A failure that the user is told about, with what to say. */
class UploadFailure extends Error {
  constructor(readonly description: string) {
    super(description);
  }
}

export function failureDescription(error: unknown): string {
  if (error instanceof UploadFailure) return error.description;
  return failureText(error, "The picture could not be read. Please choose another one.", UNREADABLE_ANSWER);
}

/**
 * Uploads the picture file at `path` under the form's fixed file name, signed by the user's token;
 * completes with the address the server stored it under. A refusal, or an answer without an address,
 * fails with what to say.
 */
export async function uploadImage(
  idToken: string,
  path: string,
  onProgress?: UploadProgress,
): Promise<string> {
  const bytes = await files.readPictureBytes(path);
  const response = await sendUpload(
    idToken,
    createUploadForm(bytes),
    timeoutSignal(UPLOAD_TIMEOUT_MS),
    onProgress,
  );
  if (response.error) throw new UploadFailure(response.message ?? "The server did not accept the picture.");
  if (response.downloadURL === undefined || response.downloadURL === "") {
    throw new UploadFailure("The server did not say where the picture is stored.");
  }
  return response.downloadURL;
}
