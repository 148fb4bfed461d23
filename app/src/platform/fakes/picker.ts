// Controllable stand-in for the gallery picker in component tests. A pick waits, like a user who
// has not chosen yet, until the test answers it or has queued an answer beforehand.
import type { PickedPicture, PickerService } from "../picker_types";

export interface FakePicker extends PickerService {
  /** How many times the gallery was opened. */
  readonly opened: number;
  /** Picks that are still waiting for the user. */
  readonly waiting: number;
  /** Answers the next pick at once: a picture, or null for a cancel. */
  willPick(answer: PickedPicture | null): void;
  /** Answers the oldest waiting pick. */
  answer(answer: PickedPicture | null): void;
  /** The next pick fails with this error (a broken gallery). */
  failNext(error?: unknown): void;
  reset(): void;
}

type Answer = { readonly picture: PickedPicture | null } | { readonly error: unknown };

export function createFakePicker(): FakePicker {
  let queued: Answer[] = [];
  let waiters: ((answer: Answer) => void)[] = [];
  let opened = 0;

  const settle = (answer: Answer): Promise<PickedPicture | null> =>
    "error" in answer ? Promise.reject(answer.error) : Promise.resolve(answer.picture);

  return {
    get opened() {
      return opened;
    },
    get waiting() {
      return waiters.length;
    },
    pickImage() {
      opened += 1;
      const next = queued.shift();
      if (next !== undefined) return settle(next);
      return new Promise<Answer>((resolve) => waiters.push(resolve)).then(settle);
    },
    willPick(picture) {
      queued.push({ picture });
    },
    answer(picture) {
      const waiter = waiters.shift();
      if (waiter === undefined) throw new Error("no pick is waiting");
      waiter({ picture });
    },
    failNext(error = new Error("fake gallery failed")) {
      queued.push({ error });
    },
    reset() {
      queued = [];
      waiters = [];
      opened = 0;
    },
  };
}

export const picker = createFakePicker();
export const fakePicker = picker;

export type { PickedPicture, PickerService } from "../picker_types";
