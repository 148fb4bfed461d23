// The audit log: every decision with its time, operator, target and note, newest first.
import type { User } from "firebase/auth";
import { api, query } from "./api.ts";
import { h, replaceChildren } from "./dom.ts";
import { table } from "./pieces.ts";
import { moment } from "./format.ts";
import type { AuditRow } from "./wire.ts";

export function auditView(root: HTMLElement, user: User, username?: string) {
  const rows = h("tbody");
  const status = h("p", { class: "status", attrs: { role: "status" } });
  const more = h("button", { attrs: { type: "button", hidden: "" } }, "Older decisions");
  const search = h("input", {
    attrs: { name: "user", placeholder: "@username", "aria-label": "Username", autocomplete: "off" },
  });
  search.value = username ?? "";
  // Time of the last row received, sent as `before` to get the next page; undefined asks for the
  // newest decisions.
  let oldest: number | undefined;
  let seq = 0;

  async function load(reset: boolean) {
    // Each load takes a number, and an answer or error whose number is no longer the latest is
    // dropped. Without this a slow earlier search could put its rows among those of a newer one.
    const mine = ++seq;
    if (reset) oldest = undefined;
    status.textContent = "Loading…";
    try {
      const r = await api<{ decisions: AuditRow[] }>(
        user,
        `/api/audit${query({ user: search.value.trim() || undefined, before: oldest?.toString() })}`,
      );
      if (mine !== seq) return;
      const lines = r.decisions.map((d) =>
        h(
          "tr",
          {},
          h("td", {}, moment(d.at)),
          h("td", {}, d.actor),
          h("td", {}, d.action),
          h("td", { class: "id" }, d.target),
          h("td", {}, d.reason),
        ),
      );
      if (reset) replaceChildren(rows, ...lines);
      else rows.append(...lines);
      // The last row of the answer is the oldest; an empty answer has none and leaves the value as
      // it was.
      oldest = r.decisions.at(-1)?.at ?? oldest;
      // A page of fewer than 100 rows is taken as the last one: 100 rows keep the button, 99 hide
      // it.
      more.hidden = r.decisions.length < 100;
      // Counts the rows in the table, not in the answer, so an empty older page doesn't claim
      // there are no decisions.
      status.textContent = rows.childElementCount ? "" : "No decisions yet.";
    } catch (e) {
      if (mine === seq) status.textContent = e instanceof Error ? e.message : String(e);
    }
  }

  more.addEventListener("click", () => void load(false));
  replaceChildren(
    root,
    h("h2", {}, "Audit log"),
    h(
      "form",
      {
        class: "filters",
        attrs: { role: "search" },
        on: {
          submit: (e) => {
            e.preventDefault();
            void load(true);
          },
        },
      },
      search,
      h("button", { attrs: { type: "submit" } }, "Search"),
    ),
    status,
    table(["Time", "Operator", "Decision", "Target", "Note"], rows),
    more,
  );
  void load(true);
}
