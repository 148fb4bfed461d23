// The browser's file chooser for one picture. A real <input type="file"> stays in the page while
// the choice is open, so the choice can also be made by setting the input's files directly (tests).
// Browsers open the chooser only shortly after a tap; when that moment has passed, a small panel
// asks for the tap that opens it.
import type { PickedPicture, PickerService } from "./picker_types";

export const PICKER_TEST_IDS = {
  input: "picture-picker-input",
  panel: "picture-picker",
  choose: "picture-picker-choose",
  cancel: "picture-picker-cancel",
} as const;

export interface WebPickerDeps {
  readonly document: Document;
  /** Whether a tap happened just now, so the chooser may open without asking. */
  hasUserActivation(): boolean;
  createObjectURL(file: File): string;
  revokeObjectURL(uri: string): void;
}

function panelButton(doc: Document, label: string, testId: string, filled: boolean): HTMLButtonElement {
  const b = doc.createElement("button");
  b.type = "button";
  b.textContent = label;
  b.setAttribute("data-testid", testId);
  Object.assign(b.style, {
    font: "600 18px Poppins, sans-serif",
    color: filled ? "#FFFFFF" : "#000000",
    background: filled ? "rgba(0, 0, 0, 0.85)" : "transparent",
    border: "1px solid rgba(0, 0, 0, 0.16)",
    borderRadius: "8px",
    padding: "12px 20px",
    cursor: "pointer",
  });
  return b;
}

export function createWebPicker(deps: WebPickerDeps): PickerService {
  let previous: string | null = null;
  let open: (() => void) | null = null;

  return {
    pickImage() {
      // One choice at a time: a new one ends the last as a cancel.
      open?.();
      const doc = deps.document;
      return new Promise<PickedPicture | null>((resolve) => {
        const input = doc.createElement("input");
        input.type = "file";
        input.accept = "image/*";
        input.setAttribute("data-testid", PICKER_TEST_IDS.input);
        input.setAttribute("aria-label", "Choose a picture");
        // Out of sight but in the page: a hidden input cannot be chosen into by every browser.
        Object.assign(input.style, {
          position: "fixed",
          left: "-10000px",
          top: "0",
          width: "1px",
          height: "1px",
          opacity: "0",
        });
        let panel: HTMLElement | null = null;

        const finish = (picture: PickedPicture | null) => {
          if (open !== end) return;
          open = null;
          input.remove();
          panel?.remove();
          resolve(picture);
        };
        const end = () => finish(null);
        open = end;

        input.addEventListener("change", () => {
          const file = input.files?.[0];
          if (file === undefined) return finish(null);
          // The last picture's address is no longer read by anyone once a new one is chosen.
          if (previous !== null) deps.revokeObjectURL(previous);
          previous = deps.createObjectURL(file);
          finish({ uri: previous, fileName: file.name, ...(file.type ? { mimeType: file.type } : {}) });
        });
        input.addEventListener("cancel", end);
        doc.body.appendChild(input);

        if (deps.hasUserActivation()) {
          input.click();
          return;
        }
        panel = doc.createElement("div");
        panel.setAttribute("role", "dialog");
        panel.setAttribute("aria-label", "Choose a picture");
        panel.setAttribute("data-testid", PICKER_TEST_IDS.panel);
        Object.assign(panel.style, {
          position: "fixed",
          inset: "0",
          zIndex: "2147483000",
          background: "rgba(0, 0, 0, 0.5)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        });
        const box = doc.createElement("div");
        Object.assign(box.style, {
          background: "#FFFFFF",
          borderRadius: "12px",
          padding: "24px",
          display: "flex",
          gap: "16px",
        });
        const choose = panelButton(doc, "Choose a picture", PICKER_TEST_IDS.choose, true);
        const cancel = panelButton(doc, "Cancel", PICKER_TEST_IDS.cancel, false);
        choose.addEventListener("click", () => input.click());
        cancel.addEventListener("click", end);
        box.append(cancel, choose);
        panel.appendChild(box);
        doc.body.appendChild(panel);
        choose.focus();
      });
    },
  };
}

export const picker: PickerService = createWebPicker({
  document: globalThis.document,
  hasUserActivation: () => globalThis.navigator?.userActivation?.isActive ?? true,
  createObjectURL: (file) => URL.createObjectURL(file),
  revokeObjectURL: (uri) => URL.revokeObjectURL(uri),
});

export type { PickedPicture, PickerService } from "./picker_types";
