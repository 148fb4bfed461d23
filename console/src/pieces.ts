// Pieces several views draw: a thumbnail that opens the full picture, and a table.
import { h } from "./dom.ts";

/** A thumbnail linking to the full picture in a new tab; no referrer goes to the picture host. */
export function thumbnail(
  picture: { thumbUrl: string; pictureUrl: string },
  alt: string,
  size: number,
  className?: string,
): HTMLAnchorElement {
  return h(
    "a",
    {
      ...(className ? { class: className } : {}),
      attrs: { href: picture.pictureUrl, target: "_blank", rel: "noopener noreferrer" },
    },
    h("img", {
      attrs: {
        src: picture.thumbUrl,
        alt,
        width: String(size),
        height: String(size),
        loading: "lazy",
        referrerpolicy: "no-referrer",
      },
    }),
  );
}

/** A table with its column heads, scrolling sideways on a narrow screen. */
export function table(heads: readonly string[], body: HTMLTableSectionElement): HTMLDivElement {
  return h(
    "div",
    { class: "scroll" },
    h(
      "table",
      {},
      h("thead", {}, h("tr", {}, ...heads.map((t) => h("th", { attrs: { scope: "col" } }, t)))),
      body,
    ),
  );
}
