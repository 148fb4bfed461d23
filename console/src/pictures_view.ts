// Profile pictures and headers the photo check held: others see the default picture until one is restored.
import type { User } from "firebase/auth";
import { api } from "./api.ts";
import { h, replaceChildren } from "./dom.ts";
import { thumbnail } from "./pieces.ts";
import { duration } from "./format.ts";
import type { HeldPicture } from "./wire.ts";

/**
 * Draws the heading and an empty list at once, then fills the list from a single request. The list
 * isn't fetched again after a decision: a restored picture's card stays, with its outcome, until
 * the view is opened anew.
 */
export function picturesView(root: HTMLElement, user: User, openProfile: (id: string) => void) {
  const status = h("p", { class: "status", attrs: { role: "status" } }, "Loading…");
  const list = h("ol", { class: "queue", attrs: { "aria-label": "Held profile pictures" } });
  replaceChildren(root, h("h2", {}, "Held profile pictures"), status, list);

  // Each card has its own note, outcome line and button, so decisions on several pictures can run
  // side by side.
  const card = (p: HeldPicture) => {
    const note = h("input", { class: "note", attrs: { maxlength: "500", autocomplete: "off" } });
    const outcome = h("p", { class: "outcome", attrs: { role: "status" } });
    const restore = h("button", { class: "decision restore", attrs: { type: "button" } }, "Restore");
    restore.addEventListener("click", async () => {
      // Disabled before the request so a second click can't send the same decision twice. Success
      // leaves it disabled; only a failure enables it again, with the typed note still in place.
      restore.disabled = true;
      outcome.textContent = "Working…";
      try {
        const r = await api<{ done: string }>(user, "/api/decide", {
          action: "restore-picture",
          media: p.media,
          note: note.value,
          seen: p.seen,
        });
        outcome.textContent = r.done;
      } catch (e) {
        outcome.textContent = e instanceof Error ? e.message : String(e);
        restore.disabled = false;
      }
    });
    // Without a username the card shows these words as plain text where the link to the profile
    // would be.
    const who = p.username === null ? "a removed profile" : `@${p.username}`;
    return h(
      "li",
      { class: "item", attrs: { "aria-label": `Profile picture of ${who}` } },
      thumbnail(p, `Held picture of ${who}, open the full picture`, 160, "thumb"),
      h(
        "div",
        { class: "facts" },
        h(
          "p",
          { class: "owner" },
          p.username === null
            ? who
            : h(
                "button",
                { class: "link", attrs: { type: "button" }, on: { click: () => openProfile(p.profileId) } },
                who,
              ),
        ),
        h(
          "p",
          { class: "came" },
          `${p.shownAs.length ? `shown as ${p.shownAs.join(" and ")}` : "no longer shown"} · classifier ` +
            (p.score === null ? "–" : p.score.toFixed(2)),
        ),
        h("p", { class: "wait" }, `Waiting ${duration(p.waitingMs)}`),
        h("label", { class: "note-field" }, "Note ", note),
        h("div", { class: "actions" }, restore),
        outcome,
      ),
    );
  };

  // Runs unawaited, so errors must be caught inside; no caller would see them. An answer that
  // comes after the operator has moved on fills only list and status, which are then detached from
  // the page, and so can't draw over the next view.
  void (async () => {
    try {
      const r = await api<{ pictures: HeldPicture[] }>(user, "/api/pictures");
      replaceChildren(list, ...r.pictures.map(card));
      status.textContent = r.pictures.length ? "" : "No held pictures.";
    } catch (e) {
      status.textContent = e instanceof Error ? e.message : String(e);
    }
  })();
}
