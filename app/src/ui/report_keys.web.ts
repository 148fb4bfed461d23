// The keys a keyboard user presses where a pointer user would long-press: the context-menu key and
// Shift+F10, the browser's own shortcut for the context menu.
interface KeyEvent {
  readonly key: string;
  readonly shiftKey: boolean;
  preventDefault(): void;
}

/** Whether `event` asks for the context menu. */
function isContextMenuKey(event: Pick<KeyEvent, "key" | "shiftKey">): boolean {
  return event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey);
}

export function reportKeyProps(onReport: () => void): Record<string, unknown> {
  return {
    onKeyDown: (event: KeyEvent) => {
      if (!isContextMenuKey(event)) return;
      // The browser's own menu would cover the sheet.
      event.preventDefault();
      onReport();
    },
  };
}
