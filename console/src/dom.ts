// Builds the page from elements and text nodes only: every text a user wrote lands as text, never as markup.
type Child = Node | string | null | undefined | false;

export interface Props {
  class?: string;
  /** Attributes set as they are; never an event handler or a style. */
  attrs?: Record<string, string>;
  on?: { [K in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[K]) => void };
}

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.class) node.className = props.class;
  for (const [name, value] of Object.entries(props.attrs ?? {})) {
    if (/^on/i.test(name) || name === "style") throw new Error(`attribute ${name} is not set this way`);
    node.setAttribute(name, value);
  }
  for (const [type, handler] of Object.entries(props.on ?? {}))
    node.addEventListener(type, handler as EventListener);
  for (const child of children) if (child) node.append(child);
  return node;
}

export function replaceChildren(parent: Element, ...children: Child[]): void {
  parent.replaceChildren(...children.filter((c): c is Node | string => Boolean(c)));
}
