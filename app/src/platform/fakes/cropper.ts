// Controllable stand-in for the cropping screen in component tests. Every crop is recorded with
// its options; it waits for the test's answer unless one was queued beforehand.
import type { CropOptions, CroppedPicture, CropperService } from "../cropper_types";

export interface FakeCrop {
  readonly uri: string;
  readonly options: CropOptions;
}

export interface FakeCropper extends CropperService {
  readonly crops: FakeCrop[];
  /** Crops still waiting for the user. */
  readonly waiting: number;
  /** Answers the next crop at once: a cropped picture, or null for a cancel. */
  willCrop(answer: CroppedPicture | null): void;
  /** Answers the oldest waiting crop. */
  answer(answer: CroppedPicture | null): void;
  failNext(error?: unknown): void;
  reset(): void;
}

type Answer = { readonly picture: CroppedPicture | null } | { readonly error: unknown };

/** A cropped JPEG as the real croppers report it. */
export function croppedPicture(uri: string, side = 512): CroppedPicture {
  return { uri, width: side, height: side, mimeType: "image/jpeg" };
}

export function createFakeCropper(): FakeCropper {
  const crops: FakeCrop[] = [];
  let queued: Answer[] = [];
  let waiters: ((answer: Answer) => void)[] = [];

  const settle = (answer: Answer): Promise<CroppedPicture | null> =>
    "error" in answer ? Promise.reject(answer.error) : Promise.resolve(answer.picture);

  return {
    crops,
    get waiting() {
      return waiters.length;
    },
    crop(uri, options) {
      crops.push({ uri, options });
      const next = queued.shift();
      if (next !== undefined) return settle(next);
      return new Promise<Answer>((resolve) => waiters.push(resolve)).then(settle);
    },
    willCrop(picture) {
      queued.push({ picture });
    },
    answer(picture) {
      const waiter = waiters.shift();
      if (waiter === undefined) throw new Error("no crop is waiting");
      waiter({ picture });
    },
    failNext(error = new Error("fake cropper failed")) {
      queued.push({ error });
    },
    reset() {
      crops.length = 0;
      queued = [];
      waiters = [];
    },
  };
}

export const cropper = createFakeCropper();
export const fakeCropper = cropper;

export type { CropOptions, CroppedPicture, CropperService } from "../cropper_types";
