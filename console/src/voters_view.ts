// Voters whose taps the score model hardly counts: someone tapping one side, or at random.
import type { User } from "firebase/auth";
import { api } from "./api.ts";
import { h, replaceChildren } from "./dom.ts";
import { table } from "./pieces.ts";
import type { DistrustedVoter } from "./wire.ts";

/**
 * Lays out the page at once with a loading line and an empty table body, then fills both from one
 * request to the server. The async part runs without being awaited, so the caller gets control
 * back before any row exists. The closures keep hold of the intro, status and body elements and
 * update them in place.
 */
export function votersView(root: HTMLElement, user: User, openProfile: (id: string) => void) {
  const status = h("p", { class: "status", attrs: { role: "status" } }, "Loading…");
  const rows = h("tbody");
  const intro = h("p", { class: "quiet" });
  replaceChildren(
    root,
    h("h2", {}, "Distrusted voters"),
    intro,
    status,
    table(["Voter", "Weight", "Votes", "Upper taps"], rows),
  );
  void (async () => {
    try {
      const r = await api<{ below: number; voters: DistrustedVoter[] }>(user, "/api/voters");
      intro.textContent = `Voters below weight ${r.below}, the least trusted first. An upper-tap share near 100 % or 0 % is someone tapping one side.`;
      // One row per voter, in the server's order. With 3 upper taps in 4 votes the last cell reads
      // 75 %; a voter without votes gets 0 % instead of a division by zero.
      replaceChildren(
        rows,
        ...r.voters.map((v) =>
          h(
            "tr",
            {},
            h(
              "td",
              {},
              h(
                "button",
                { class: "link", attrs: { type: "button" }, on: { click: () => openProfile(v.profileId) } },
                `@${v.username}`,
              ),
            ),
            h("td", {}, v.weight.toFixed(2)),
            h("td", {}, String(v.votes)),
            h("td", {}, `${v.votes ? Math.round((100 * v.upperTaps) / v.votes) : 0} %`),
          ),
        ),
      );
      // Clears the loading text, or says the list is empty.
      status.textContent = r.voters.length ? "" : "No distrusted voters.";
    } catch (e) {
      status.textContent = e instanceof Error ? e.message : String(e);
    }
  })();
}
