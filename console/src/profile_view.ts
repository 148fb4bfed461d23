// One profile as an operator sees it: every photo with its state, what was removed, its bans.
import type { User } from "firebase/auth";
import { api, query } from "./api.ts";
import { h, replaceChildren } from "./dom.ts";
import { thumbnail } from "./pieces.ts";
import { duration, moment } from "./format.ts";
import type { ProfileView } from "./wire.ts";

interface Deps {
  user: User;
  /**
   * Resolves to false when the operator backs out, and then no ban is sent.
   */
  confirmBan: (username: string) => Promise<boolean>;
}

/**
 * Shows a placeholder heading and status, which last until the first answer; load then replaces
 * all of root's children.
 */
export function profileView(root: HTMLElement, ref: string, deps: Deps) {
  const status = h("p", { class: "status", attrs: { role: "status" } }, "Loading…");
  replaceChildren(root, h("h2", {}, "Profile"), status);

  // Fetches the profile and draws the whole view from it, first on opening and again after each
  // successful decision. The badge, the button and the decision list thus come from the server's
  // answer and are never patched by hand.
  async function load() {
    let p: ProfileView;
    try {
      p = await api<ProfileView>(deps.user, `/api/profile${query({ ref })}`);
    } catch (e) {
      status.textContent = e instanceof Error ? e.message : String(e);
      return;
    }
    // Made anew on each load, so the note is empty after a redraw, and decide reads the note and
    // writes the outcome that belong to its own p.
    const note = h("input", { class: "note", attrs: { maxlength: "500", autocomplete: "off" } });
    const outcome = h("p", { class: "outcome", attrs: { role: "status" } });
    const decide = async (action: "ban" | "unban") => {
      // Only a ban asks first; an unban is sent at once. Returning before the outcome changes
      // means Cancel leaves the view as it was.
      if (action === "ban" && !(await deps.confirmBan(p.username))) return;
      outcome.textContent = "Working…";
      try {
        // p.seen goes back just as this load received it. After the redraw the new buttons hold
        // the newer p, so the next decision sends the newer value.
        const r = await api<{ done: string }>(deps.user, "/api/decide", {
          action,
          profileId: p.id,
          note: note.value,
          seen: p.seen,
        });
        outcome.textContent = r.done;
        // The done text stands until the new answer redraws the view.
        void load();
      } catch (e) {
        // No reload here, so the typed note survives for another try.
        outcome.textContent = e instanceof Error ? e.message : String(e);
      }
    };
    // p.suspended picks both the badge and the button, so either Ban or Unban is offered, never
    // both. The list of removed photos is null when there are none, and a null child adds nothing.
    replaceChildren(
      root,
      h("h2", {}, `${p.name} (@${p.username})`),
      h(
        "p",
        {},
        `Profile ${duration(p.ageMs)} old · `,
        h("span", { class: p.suspended ? "badge held" : "badge" }, p.suspended ? "Suspended" : "Active"),
      ),
      h("label", { class: "note-field" }, "Note ", note),
      h(
        "div",
        { class: "actions" },
        p.suspended
          ? h(
              "button",
              {
                class: "decision unban",
                attrs: { type: "button" },
                on: { click: () => void decide("unban") },
              },
              "Unban",
            )
          : h(
              "button",
              { class: "decision ban", attrs: { type: "button" }, on: { click: () => void decide("ban") } },
              "Ban",
            ),
      ),
      outcome,
      h("h3", {}, "Photos"),
      p.photos.length
        ? h(
            "ul",
            { class: "grid" },
            ...p.photos.map((photo, i) =>
              h(
                "li",
                {},
                thumbnail(photo, `Photo ${i + 1} of @${p.username}`, 120),
                h(
                  "span",
                  { class: photo.state === "held" ? "badge held" : "badge" },
                  photo.state === "held" ? "Held" : "Shown",
                ),
              ),
            ),
          )
        : h("p", { class: "quiet" }, "No photos."),
      p.removed.length
        ? h(
            "ul",
            { class: "plain" },
            ...p.removed.map((r) => h("li", {}, `Removed ${moment(r.at)} by ${r.actor} (${r.imageId})`)),
          )
        : null,
      h("h3", {}, "Decisions"),
      p.decisions.length
        ? h(
            "ul",
            { class: "plain" },
            ...p.decisions.map((d) =>
              h(
                "li",
                {},
                `${moment(d.at)} · ${d.actor} · ${d.action} · ${d.target}${d.reason ? ` · ${d.reason}` : ""}`,
              ),
            ),
          )
        : h("p", { class: "quiet" }, "No decisions yet."),
    );
  }
  void load();
}
