// The local Google dialog of emulator builds on web: pick a remembered test account, or type an
// email and a name. Plain DOM, drawn above the app; "Cancel" or Escape yields no account.
import { readEmulatorAccount, type EmulatorAccount } from "./emulator_account";

/**
 * All remembered accounts share the one `account` id, so a query for it can find several buttons,
 * in the order of the list.
 */
export const CHOOSER_TEST_IDS = {
  dialog: "account-chooser",
  account: "account-chooser-account",
  email: "account-chooser-email",
  name: "account-chooser-name",
  submit: "account-chooser-submit",
  cancel: "account-chooser-cancel",
  error: "account-chooser-error",
} as const;

/**
 * Ends the dialog that is open now, or null when there is none. It is shared by the whole module,
 * so at most one chooser is on the page.
 */
let closeOpen: (() => void) | null = null;

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  props: { text?: string; testId?: string; style?: Partial<CSSStyleDeclaration> } = {},
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  // Set as text, so markup characters in an account's name show as typed.
  if (props.text !== undefined) node.textContent = props.text;
  if (props.testId) node.setAttribute("data-testid", props.testId);
  if (props.style) Object.assign(node.style, props.style);
  return node;
}

const buttonStyle: Partial<CSSStyleDeclaration> = {
  font: "inherit",
  padding: "10px 14px",
  borderRadius: "8px",
  border: "1px solid rgba(0,0,0,0.16)",
  background: "white",
  cursor: "pointer",
  textAlign: "left",
};

const inputStyle: Partial<CSSStyleDeclaration> = {
  font: "inherit",
  padding: "10px",
  borderRadius: "8px",
  border: "1px solid rgba(0,0,0,0.3)",
};

/**
 * Completes with the remembered account that was clicked, the one typed in, or null when the
 * dialog is closed without a choice.
 */
export function chooseAccountInDom(
  remembered: readonly EmulatorAccount[],
  doc: Document = document,
): Promise<EmulatorAccount | null> {
  // A second call ends the first dialog with null. It does so before the focus is read below, so
  // the new dialog remembers the element in the page and not one from the dialog just removed.
  closeOpen?.();
  return new Promise((resolve) => {
    const previousFocus = doc.activeElement as HTMLElement | null;
    const overlay = el(doc, "div", {
      style: {
        position: "fixed",
        inset: "0",
        background: "rgba(0,0,0,0.5)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        zIndex: "2147483647",
        fontFamily: "Poppins, sans-serif",
      },
    });
    // A real form, so Enter in a text field submits it just as the button does.
    const dialog = el(doc, "form", {
      testId: CHOOSER_TEST_IDS.dialog,
      style: {
        background: "white",
        borderRadius: "12px",
        padding: "20px",
        width: "min(340px, 90vw)",
        display: "flex",
        flexDirection: "column",
        gap: "10px",
        boxSizing: "border-box",
      },
    });
    dialog.setAttribute("role", "dialog");
    dialog.setAttribute("aria-modal", "true");
    dialog.setAttribute("aria-labelledby", "account-chooser-title");
    // Turns off the browser's own check of the email field, which would block the submit event;
    // the message then comes from `readEmulatorAccount`.
    dialog.noValidate = true;

    const title = el(doc, "h2", { text: "Choose an account", style: { margin: "0", fontSize: "18px" } });
    title.id = "account-chooser-title";
    const note = el(doc, "p", {
      text: "Test accounts of the local Auth emulator",
      style: { margin: "0", fontSize: "13px", color: "rgba(0,0,0,0.6)" },
    });
    dialog.append(title, note);

    let done = false;
    // Every way out ends here and the first one wins. `closeOpen` is cleared before the promise
    // resolves, so a chooser opened by the caller afterwards does not try to close this one.
    const finish = (account: EmulatorAccount | null) => {
      if (done) return;
      done = true;
      closeOpen = null;
      doc.removeEventListener("keydown", onKey, true);
      overlay.remove();
      previousFocus?.focus?.();
      resolve(account);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        finish(null);
      }
    };
    closeOpen = () => finish(null);

    for (const account of remembered) {
      const pick = el(doc, "button", {
        text: `${account.name} (${account.email})`,
        testId: CHOOSER_TEST_IDS.account,
        // A long email breaks inside the button instead of running past its edge.
        style: { ...buttonStyle, overflowWrap: "anywhere" },
      });
      // Inside a form a button submits by default, which would run the check on the empty fields
      // as well as picking the account.
      pick.type = "button";
      pick.setAttribute("aria-label", `Continue as ${account.email}`);
      pick.addEventListener("click", () => finish(account));
      dialog.append(pick);
    }

    // Adds a labelled input to the end of the dialog, so the order of the calls is the order on
    // screen. The label wraps the input, so a click on its text focuses the field.
    const field = (label: string, testId: string, type: string, autocomplete: string) => {
      const wrap = el(doc, "label", {
        text: label,
        style: { display: "flex", flexDirection: "column", gap: "4px", fontSize: "13px" },
      });
      const input = el(doc, "input", { testId, style: inputStyle });
      input.type = type;
      input.setAttribute("autocomplete", autocomplete);
      input.setAttribute("aria-label", label);
      wrap.append(input);
      dialog.append(wrap);
      return input;
    };
    const email = field("Email", CHOOSER_TEST_IDS.email, "email", "email");
    const name = field("Name", CHOOSER_TEST_IDS.name, "text", "name");

    // The minimum height keeps room for a line, so the buttons below do not jump when a message
    // appears. The alert role has screen readers announce it.
    const error = el(doc, "p", {
      testId: CHOOSER_TEST_IDS.error,
      style: { margin: "0", color: "#B00020", fontSize: "13px", minHeight: "1em" },
    });
    error.setAttribute("role", "alert");
    dialog.append(error);

    const row = el(doc, "div", { style: { display: "flex", gap: "8px", justifyContent: "flex-end" } });
    const cancel = el(doc, "button", { text: "Cancel", testId: CHOOSER_TEST_IDS.cancel, style: buttonStyle });
    cancel.type = "button";
    cancel.addEventListener("click", () => finish(null));
    const submit = el(doc, "button", {
      text: "Sign in",
      testId: CHOOSER_TEST_IDS.submit,
      style: buttonStyle,
    });
    submit.type = "submit";
    row.append(cancel, submit);
    dialog.append(row);

    dialog.addEventListener("submit", (event) => {
      // Otherwise the browser would send the form and load a new page.
      event.preventDefault();
      const account = readEmulatorAccount(email.value, name.value);
      // A string is the message to show, anything else the account. After a message the dialog
      // stays open and the promise pending, so the user can correct the entry.
      if (typeof account === "string") {
        error.textContent = account;
        email.focus();
        return;
      }
      finish(account);
    });

    overlay.append(dialog);
    doc.body.append(overlay);
    // Registered with the capture flag, which `finish` must repeat to remove it.
    doc.addEventListener("keydown", onKey, true);
    // The focus can move only now that the overlay is in the page. The remembered accounts were
    // added before Cancel, so the first button is the first account; with none remembered it would
    // be Cancel, hence the email field.
    (remembered.length > 0 ? (dialog.querySelector("button") as HTMLElement) : email).focus();
  });
}
