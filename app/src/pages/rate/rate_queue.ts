// The rate screen's queue rules, apart from the screen: which loaded pairs may join the queue, and
// which queued stacks go when a photo is reported. Photos reported on this screen stay out of it for
// good, whether their stack was queued already or was still on its way.
import type { ImageResponse, StackResponse } from "../../utils/server_records";

/** A stack not yet rated with its two images; `key` tells queued entries apart for the view. */
export interface Queued {
  readonly key: number;
  readonly stack: StackResponse;
  readonly images: readonly ImageResponse[];
}

/** Why a loaded pair may not be shown, or null when it may. */
export type Unfit = "refused" | "reported" | null;

/** A record the tile can draw: the server's answer held the picture's address. */
export function drawable(image: ImageResponse): boolean {
  return !image.error && typeof image.downloadURL === "string" && image.downloadURL !== "";
}

export function holdsAny(images: readonly ImageResponse[], imageIds: ReadonlySet<string>): boolean {
  return images.some((image) => image.id !== undefined && imageIds.has(image.id));
}

/** Whether a pair that just landed may be queued; a refusal would leave a tile blank for good. */
export function unfit(images: readonly ImageResponse[], reported: ReadonlySet<string>): Unfit {
  if (holdsAny(images, reported)) return "reported";
  return images.length >= 2 && images.slice(0, 2).every(drawable) ? null : "refused";
}

/** The queue without the stacks that hold `imageId`, and those stacks. */
export function withoutImage(
  queue: readonly Queued[],
  imageId: string,
): { readonly kept: readonly Queued[]; readonly dropped: readonly Queued[] } {
  const ids = new Set([imageId]);
  return {
    kept: queue.filter((entry) => !holdsAny(entry.images, ids)),
    dropped: queue.filter((entry) => holdsAny(entry.images, ids)),
  };
}
