// The review console's page: sign-in, then the queue, the audit log and profiles.
import type { User } from "firebase/auth";
import { api, ApiError } from "./api.ts";
import { auditView } from "./audit_view.ts";
import { type Session, signIn, signOut, startSession } from "./auth.ts";
import { h, replaceChildren } from "./dom.ts";
import { picturesView } from "./pictures_view.ts";
import { profileView } from "./profile_view.ts";
import { queueView } from "./queue_view.ts";
import { votersView } from "./voters_view.ts";
import type { PageSettings } from "./wire.ts";

/**
 * Each screen replaces the children of this one element; the ban dialog alone goes on the body.
 */
const root = document.getElementById("console")!;

/** Asks before a ban; resolves false on Cancel or Escape. */
function confirmBan(username: string): Promise<boolean> {
  return new Promise((resolve) => {
    const dialog = h(
      "dialog",
      { class: "confirm", attrs: { "aria-labelledby": "confirm-title" } },
      h("h2", { attrs: { id: "confirm-title" } }, `Ban @${username}?`),
      h("p", {}, "Their calls are refused and their profile and photos are hidden until unbanned."),
    );
    // The one way out for both buttons and Escape. Removing the dialog as well as closing it keeps
    // old dialogs from piling up in the body.
    const finish = (yes: boolean) => {
      dialog.close();
      dialog.remove();
      resolve(yes);
    };
    const cancel = h("button", { attrs: { type: "button" }, on: { click: () => finish(false) } }, "Cancel");
    dialog.append(
      h(
        "div",
        { class: "actions" },
        cancel,
        h(
          "button",
          { class: "decision ban", attrs: { type: "button" }, on: { click: () => finish(true) } },
          "Ban",
        ),
      ),
    );
    // Escape fires cancel on the dialog. Without this listener the browser would close it and
    // leave the promise pending, so the caller awaiting the answer would never go on.
    dialog.addEventListener("cancel", (e) => {
      e.preventDefault();
      finish(false);
    });
    // The dialog must be in the document before showModal, which throws otherwise.
    document.body.append(dialog);
    dialog.showModal();
    // Focus starts on Cancel, so an Enter pressed by reflex doesn't ban anyone.
    cancel.focus();
  });
}

/**
 * problem is the message of an account check that failed after sign-in; it shows in the same line
 * as errors from the button.
 */
function signInScreen(session: Session, problem?: string) {
  const error = h("p", { class: "status", attrs: { role: "alert" } }, problem ?? "");
  const button = h(
    "button",
    {
      class: "primary",
      attrs: { type: "button" },
      on: {
        click: async () => {
          button.disabled = true;
          error.textContent = "";
          try {
            // The result isn't needed: false leaves this screen as it is, and a completed sign-in
            // reaches the auth callback in boot, which draws what comes next.
            await signIn(session);
          } catch (e) {
            error.textContent = `Sign-in failed: ${e instanceof Error ? e.message : String(e)}`;
          } finally {
            button.disabled = false;
          }
        },
      },
    },
    "Sign in with Google",
  );
  replaceChildren(
    root,
    h("h1", {}, "Kolibo review"),
    h("p", {}, "Operators sign in with their Google account."),
    button,
    error,
  );
}

/**
 * The account is still signed in to Firebase here. Sign out makes the auth callback in boot run
 * with null, which brings back the sign-in screen.
 */
function turnedAway(session: Session, email: string | null) {
  replaceChildren(
    root,
    h("h1", {}, "Kolibo review"),
    h(
      "p",
      { attrs: { role: "alert" } },
      `${email ?? "This account"} is not a Kolibo operator. Only the accounts listed in OPERATOR_EMAILS can review reports.`,
    ),
    h("button", { attrs: { type: "button" }, on: { click: () => void signOut(session) } }, "Sign out"),
  );
}

/**
 * Draws the bar and an empty section once per accepted account; the views then redraw only inside
 * that section.
 */
function shell(session: Session, user: User, email: string, settings: PageSettings) {
  const main = h("section", { class: "view" });
  // Set only while the queue is the open view.
  let closeQueue: (() => void) | null = null;
  const tabs = {
    queue: h("button", { attrs: { type: "button" } }, "Queue"),
    pictures: h("button", { attrs: { type: "button" } }, "Pictures"),
    voters: h("button", { attrs: { type: "button" } }, "Voters"),
    audit: h("button", { attrs: { type: "button" } }, "Audit log"),
  };
  type Tab = keyof typeof tabs;
  // ref matters for "profile" alone, which has no tab of its own and is reached through
  // openProfile.
  const show = (which: Tab | "profile", ref?: string) => {
    // Must run before another view is drawn: the queue listens for keys on the whole document, so
    // a leftover listener would let r, x or b decide on photos that are no longer on screen.
    closeQueue?.();
    closeQueue = null;
    // With "profile" no name matches, so no tab is shown as pressed.
    for (const [name, tab] of Object.entries(tabs)) tab.setAttribute("aria-pressed", String(name === which));
    const openProfile = (id: string) => show("profile", id);
    if (which === "queue")
      closeQueue = queueView(main, { user, reasons: settings.reasons, openProfile, confirmBan }).close;
    else if (which === "pictures") picturesView(main, user, openProfile);
    else if (which === "voters") votersView(main, user, openProfile);
    else if (which === "audit") auditView(main, user);
    else profileView(main, ref!, { user, confirmBan });
  };
  for (const [name, tab] of Object.entries(tabs)) tab.addEventListener("click", () => show(name as Tab));
  replaceChildren(
    root,
    h(
      "header",
      { class: "bar" },
      h("h1", {}, "Kolibo review"),
      h("nav", { attrs: { "aria-label": "Views" } }, ...Object.values(tabs)),
      h(
        "div",
        { class: "who" },
        h("span", {}, email),
        h("button", { attrs: { type: "button" }, on: { click: () => void signOut(session) } }, "Sign out"),
      ),
    ),
    main,
  );
  show("queue");
}

async function boot() {
  let settings: PageSettings;
  try {
    const res = await fetch("/config.json", { credentials: "omit" });
    settings = (await res.json()) as PageSettings;
  } catch {
    replaceChildren(
      root,
      h("p", { attrs: { role: "alert" } }, "The console's settings could not be loaded."),
    );
    return;
  }
  let seq = 0;
  const session = startSession(settings, async (user) => {
    // Taken before the null test so that a sign-out also outdates a check still under way.
    // Otherwise a late /api/me answer could draw the console over the sign-in screen.
    const mine = ++seq;
    // session is already assigned here, because Firebase calls the observer asynchronously and not
    // within startSession.
    if (!user) return signInScreen(session);
    replaceChildren(root, h("p", { class: "quiet" }, "Checking your account…"));
    try {
      const me = await api<{ email: string }>(user, "/api/me");
      if (mine === seq) shell(session, user, me.email, settings);
    } catch (e) {
      if (mine !== seq) return;
      // 403 alone leads to the not-an-operator screen. Any other failure, such as a timeout with
      // status 0, returns to sign-in with its message.
      if (e instanceof ApiError && e.status === 403) turnedAway(session, user.email);
      else signInScreen(session, e instanceof Error ? e.message : String(e));
    }
  });
}

void boot();
