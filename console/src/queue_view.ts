// The review queue: held and reported photos, the longest waiting first, with a decision a key away.
import type { User } from "firebase/auth";
import { api, ApiError, query } from "./api.ts";
import { h, replaceChildren } from "./dom.ts";
import { thumbnail } from "./pieces.ts";
import { duration, plural } from "./format.ts";
import type { Action, Queue, QueueItem, QueueReport } from "./wire.ts";

/**
 * A field left undefined is dropped by query, which leaves that filter out of the request.
 */
export interface QueueFilters {
  reason?: string;
  state?: string;
  owner?: string;
}

interface Deps {
  user: User;
  reasons: readonly string[];
  openProfile: (ref: string) => void;
  confirmBan: (username: string) => Promise<boolean>;
}

const reasonText = (r: string) => r.replace(/_/g, " ");

/**
 * Builds the line that says why a photo is in the queue. Two reports with weight 1.5 and a
 * classifier hold with score 0.91 give "2 reports (counted 1.5) · classifier 0.91".
 */
function cameBy(item: QueueItem): string {
  const parts: string[] = [];
  if (item.reports.length)
    parts.push(`${plural(item.reports.length, "report")} (counted ${item.weight.toFixed(1)})`);
  for (const hold of item.holds) {
    // Without a score the text would end in a blank, which trim removes.
    if (hold.cause === "classifier") parts.push(`classifier ${hold.score?.toFixed(2) ?? ""}`.trim());
    else if (hold.cause === "reports") parts.push("held by reports");
    else parts.push(hold.cause.replace(/_/g, " "));
  }
  // Added only when no classifier hold is listed, so the line never shows both a classifier hold
  // and a photo check score.
  if (item.checkScore !== null && !item.holds.some((h) => h.cause === "classifier"))
    parts.push(`photo check ${item.checkScore.toFixed(2)}`);
  if (item.restoredBefore) parts.push("restored before");
  return parts.join(" · ");
}

function reportLine(r: QueueReport): HTMLLIElement {
  const s = r.standing;
  return h(
    "li",
    {},
    h("strong", {}, reasonText(r.reason)),
    ` by @${r.username} · profile ${duration(s.ageMs)} old · ${plural(s.votes, "vote")} · ` +
      `${s.upheld} upheld, ${s.overturned} overturned · counted ${r.weight.toFixed(1)}`,
  );
}

export function queueView(root: HTMLElement, deps: Deps) {
  let filters: QueueFilters = {};
  // items and cards run in parallel: the same index is the same photo in both, and selected points
  // into both. load replaces the two together; changing one alone would make a key press decide on
  // the wrong photo.
  let items: QueueItem[] = [];
  let selected = 0;
  const cards: HTMLElement[] = [];
  // Image ids already settled. act refuses them and their buttons stay disabled until the next
  // load empties the set.
  const decided = new Set<string>();
  let loadSeq = 0;

  const figures = h("section", { class: "figures", attrs: { "aria-label": "Queue figures" } });
  const list = h("ol", { class: "queue", attrs: { "aria-label": "Photos to review" } });
  const status = h("p", { class: "status", attrs: { role: "status" } });

  const reasonSelect = h(
    "select",
    { attrs: { name: "reason", "aria-label": "Reason" } },
    h("option", { attrs: { value: "" } }, "Any reason"),
    ...deps.reasons.map((r) => h("option", { attrs: { value: r } }, reasonText(r))),
  );
  const stateSelect = h(
    "select",
    { attrs: { name: "state", "aria-label": "State" } },
    h("option", { attrs: { value: "" } }, "Held or reported"),
    h("option", { attrs: { value: "held" } }, "Held"),
    h("option", { attrs: { value: "reported" } }, "Only reported"),
  );
  const ownerInput = h("input", {
    attrs: { name: "owner", placeholder: "@username", "aria-label": "Owner", autocomplete: "off" },
  });
  const form = h(
    "form",
    {
      class: "filters",
      attrs: { "aria-label": "Filters" },
      on: {
        submit: (e) => {
          e.preventDefault();
          // Copied from the controls on submit only, so half-typed changes don't affect a reload.
          filters = {
            reason: reasonSelect.value || undefined,
            state: stateSelect.value || undefined,
            owner: ownerInput.value.trim() || undefined,
          };
          void load();
        },
      },
    },
    reasonSelect,
    stateSelect,
    ownerInput,
    h("button", { attrs: { type: "submit" } }, "Filter"),
  );

  // Keeps the index within the list: with 5 cards, 9 becomes 4 and -1 becomes 0. Only the selected
  // card gets tabIndex 0, so Tab meets one card and the arrow keys move between them. focus is
  // false when the card already has the focus, or when a load shouldn't pull it out of a filter
  // field.
  function select(i: number, focus = true) {
    if (!cards.length) return;
    selected = Math.max(0, Math.min(cards.length - 1, i));
    cards.forEach((c, j) => {
      c.setAttribute("aria-current", j === selected ? "true" : "false");
      c.tabIndex = j === selected ? 0 : -1;
    });
    if (focus) cards[selected]!.focus();
  }

  async function act(item: QueueItem, card: HTMLElement, action: Action) {
    // Key presses call act directly and aren't stopped by disabled buttons, so settled photos are
    // refused here.
    if (decided.has(item.imageId)) return;
    // Asked before any button is disabled, so Cancel leaves the card untouched.
    if (action === "ban" && !(await deps.confirmBan(item.username))) return;
    // These lookups rely on the class names that card gives its note, outcome and decision
    // buttons; rename them in both places.
    const note = (card.querySelector("input.note") as HTMLInputElement).value;
    const outcome = card.querySelector(".outcome")!;
    const buttons = [...card.querySelectorAll("button.decision")] as HTMLButtonElement[];
    buttons.forEach((b) => (b.disabled = true));
    outcome.textContent = "Working…";
    // Ban and unban concern the owner, so they send profileId and the owner's seen value; restore
    // and remove send the photo's own.
    const banning = action === "ban" || action === "unban";
    try {
      const r = await api<{ done: string }>(deps.user, "/api/decide", {
        action,
        imageId: item.imageId,
        profileId: banning ? item.profileId : undefined,
        note,
        seen: banning ? item.ownerSeen : item.seen,
      });
      outcome.textContent = r.done;
      // An unban settles nothing about the photo, which stays open for a restore or removal. The
      // other three actions settle it.
      if (!banning || action === "ban") decided.add(item.imageId);
      // on to the next photo, as a reviewer works through the queue
      if (cards[selected] === card && card.contains(document.activeElement)) select(selected + 1);
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      outcome.textContent = message;
      // someone else decided: this photo is settled, say by whom and leave it so
      if (e instanceof ApiError && e.status === 409) decided.add(item.imageId);
    }
    // Reached after success and failure alike. A settled card keeps its buttons disabled; any
    // other gets them back, so a timeout can be followed by another try.
    card.classList.toggle("decided", decided.has(item.imageId));
    buttons.forEach((b) => (b.disabled = decided.has(item.imageId)));
  }

  function card(item: QueueItem, index: number): HTMLLIElement {
    // li is declared further down but read only on a click, when it's long assigned. key merely
    // labels the button and announces the shortcut; onKey does the work, so change both together.
    const decision = (action: Action, label: string, key?: string) =>
      h(
        "button",
        {
          class: `decision ${action}`,
          attrs: { type: "button", ...(key ? { "aria-keyshortcuts": key } : {}) },
          on: { click: () => void act(item, li, action) },
        },
        label,
        key ? h("kbd", {}, key) : null,
      );
    // focus doesn't bubble, so this runs when the card itself gets the focus, not a button or note
    // inside it. index stays right because load rebuilds all the cards.
    const li = h(
      "li",
      {
        class: "item",
        attrs: { "aria-label": `Photo of @${item.username}` },
        on: { focus: () => select(index, false) },
      },
      thumbnail(item, `Photo of @${item.username}, open the full picture`, 160, "thumb"),
      h(
        "div",
        { class: "facts" },
        h(
          "p",
          { class: "owner" },
          h(
            "button",
            {
              class: "link",
              attrs: { type: "button" },
              on: { click: () => deps.openProfile(item.profileId) },
            },
            `${item.owner.name} (@${item.username})`,
          ),
          ` · profile ${duration(item.owner.ageMs)} old · ${plural(item.owner.decisions, "earlier decision")}`,
        ),
        h("p", { class: "came" }, cameBy(item)),
        h(
          "p",
          { class: "wait" },
          `Waiting ${duration(item.waitingMs)} · `,
          h(
            "span",
            { class: item.held ? "badge held" : "badge" },
            item.held ? "Held" : "Reported, still shown",
          ),
        ),
        item.reports.length ? h("ul", { class: "reports" }, ...item.reports.map(reportLine)) : null,
        h(
          "label",
          { class: "note-field" },
          "Note ",
          h("input", { class: "note", attrs: { maxlength: "500", autocomplete: "off" } }),
        ),
        h(
          "div",
          { class: "actions" },
          decision("restore", "Restore", "r"),
          decision("remove", "Remove", "x"),
          decision("ban", "Ban owner", "b"),
          decision("unban", "Unban"),
        ),
        h("p", { class: "outcome", attrs: { role: "status" } }),
      ),
    );
    return li;
  }

  async function load() {
    // Loads can overlap when filters change quickly; only the latest may touch the page, and a
    // failed one leaves the old cards in place.
    const seq = ++loadSeq;
    status.textContent = "Loading…";
    let q: Queue;
    try {
      q = await api<Queue>(deps.user, `/api/queue${query({ ...filters })}`);
    } catch (e) {
      if (seq === loadSeq) status.textContent = e instanceof Error ? e.message : String(e);
      return;
    }
    if (seq !== loadSeq) return;
    items = q.items;
    decided.clear();
    replaceChildren(
      figures,
      h("div", {}, h("strong", {}, String(q.figures.waiting)), " photos waiting"),
      h(
        "div",
        {},
        h("strong", {}, q.figures.waiting ? duration(q.figures.oldestWaitMs) : "–"),
        " oldest wait",
      ),
      h("div", {}, h("strong", {}, String(q.figures.decidedLast24h)), " decisions in 24 h"),
    );
    // Emptied and refilled rather than replaced, because select and act read this same array.
    cards.length = 0;
    cards.push(...items.map(card));
    replaceChildren(list, ...cards);
    status.textContent = items.length ? "" : "Nothing to review.";
    // Keeps the reviewer's place by index: with 7 selected and 5 cards now, 4 is selected. An
    // empty list gives -1, and select returns at once.
    select(Math.min(selected, cards.length - 1), false);
  }

  function onKey(e: KeyboardEvent) {
    const t = e.target as HTMLElement;
    // Modifier combinations stay with the browser, and typing isn't a shortcut: an r in a note
    // must not restore the photo. The dialog test keeps keys from acting while a ban is being
    // confirmed.
    if (e.altKey || e.ctrlKey || e.metaKey || t.closest("input, select, textarea, dialog")) return;
    const item = items[selected];
    const c = cards[selected];
    if (e.key === "ArrowDown" || e.key === "ArrowRight") select(selected + 1);
    else if (e.key === "ArrowUp" || e.key === "ArrowLeft") select(selected - 1);
    else if (item && c && e.key === "r") void act(item, c, "restore");
    else if (item && c && e.key === "x") void act(item, c, "remove");
    else if (item && c && e.key === "b") void act(item, c, "ban");
    else return;
    // Reached only for keys handled above, so arrows don't scroll the page as well; other keys
    // keep their usual effect.
    e.preventDefault();
  }

  replaceChildren(
    root,
    h("h2", {}, "Queue"),
    figures,
    form,
    status,
    list,
    h("p", { class: "quiet" }, "Keys: arrows move, r restore, x remove, b ban the owner."),
  );
  // On the document, so the keys work wherever the focus is. It outlives the view's elements,
  // which is why the caller has to call close.
  document.addEventListener("keydown", onKey);
  void load();
  return {
    reload: load,
    // Removes only the key listener; the elements stay until the next view replaces them.
    close: () => document.removeEventListener("keydown", onKey),
    filter: (f: QueueFilters) => {
      filters = f;
      ownerInput.value = f.owner ?? "";
      void load();
    },
  };
}
