// What network pictures a rendered screen shows, for the screens' tests.
import { act, screen } from "@testing-library/react-native";

type Node = typeof screen.UNSAFE_root;

function uriOf(source: unknown): unknown {
  const first: unknown = Array.isArray(source) ? source[0] : source;
  return typeof first === "object" && first !== null ? (first as { uri?: unknown }).uri : undefined;
}

/** The addresses of the pictures on screen, in tree order (top first). */
export function shownPictureURLs(): string[] {
  return screen.UNSAFE_root.findAll(
    (node: Node) => typeof node.type === "string" && typeof uriOf(node.props.source) === "string",
  ).map((node: Node) => String(uriOf(node.props.source)));
}

/** Picture names for addresses of the form ".../media/<name>.jpg". */
export function shownPictures(): string[] {
  return shownPictureURLs().map((url) => url.replace(/^.*\/media\/(.*)\.jpg$/, "$1"));
}

/** Tells every network picture on screen that it has been drawn, as the picture view does. */
export function drawShownPictures(): void {
  const views = screen.UNSAFE_root.findAll(
    (node: Node) =>
      typeof node.props.onDisplay === "function" && typeof uriOf(node.props.source) === "string",
  );
  act(() => {
    for (const view of views) (view.props.onDisplay as () => void)();
  });
}
