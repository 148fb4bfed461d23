// The browser-history hookup, driven through a small model of the browser's session history.
import { attachBrowserHistory, type HistoryEntry, openHistoryEntry } from "./history.web";

/** Session history of one tab: entries with state, a cursor, popstate on traversal. */
function browserModel() {
  // The first entry is the page visited before the app, the second the app's own page. Landing on
  // the first is how a test sees that Back left the app.
  const entries: { state: unknown; app: boolean }[] = [
    { state: null, app: false },
    { state: null, app: true },
  ];
  let index = 1;
  const listeners = new Set<(e: PopStateEvent) => void>();
  // A step past either end does nothing. The cursor moves before listeners run, so they already
  // see the target's state. Real browsers deliver popstate later, whereas here it arrives before
  // back() returns, which lets the tests check results without waiting.
  const traverse = (delta: number) => {
    const target = index + delta;
    if (target < 0 || target >= entries.length) return;
    index = target;
    const entry = entries[index]!;
    // Leaving the app's document ends the model: nothing more is dispatched to it.
    if (!entry.app) return;
    // Iterating over a copy keeps the dispatch stable if a listener is added or removed meanwhile.
    for (const l of [...listeners]) l({ state: entry.state } as PopStateEvent);
  };
  const history = {
    get state() {
      return entries[index]!.state;
    },
    get length() {
      return entries.length;
    },
    pushState(state: unknown) {
      // Pushing drops the forward entries, as browsers do: with three entries and the cursor at 1,
      // the old third goes and the new one takes its place.
      entries.splice(index + 1, entries.length, { state, app: true });
      index += 1;
    },
    replaceState(state: unknown) {
      entries[index] = { state, app: true };
    },
    back: () => traverse(-1),
    forward: () => traverse(1),
  };
  const window = {
    history,
    addEventListener: (_: string, l: (e: PopStateEvent) => void) => listeners.add(l),
    removeEventListener: (_: string, l: (e: PopStateEvent) => void) => listeners.delete(l),
  };
  return { window, inApp: () => entries[index]!.app, history };
}

/** A navigation stack of names wired to the model the way the navigator wires itself. */
function setup() {
  const browser = browserModel();
  // The hookup looks for a global window when it is called and does nothing without one, so the
  // model must be in place before attaching.
  (globalThis as { window?: unknown }).window = browser.window;
  const stack = ["login"];
  // No sync is needed in this back hook, because the popstate handler syncs after calling it.
  const attached = attachBrowserHistory({ depth: () => stack.length, back: () => void stack.pop() });
  attached.sync();
  const nav = {
    push(name: string) {
      stack.push(name);
      attached.sync();
    },
    pop() {
      // After this pop the guard entry stays in the history with one screen left. The next Back
      // lands on base, finds depth 1 and goes back once more, out of the app.
      if (stack.length > 1) stack.pop();
      attached.sync();
    },
    replace(name: string) {
      // The array is emptied in place because the depth hook and the test's final check hold the
      // same one.
      stack.splice(0, stack.length, name);
      attached.sync();
    },
  };
  return { browser, stack, nav, attached };
}

afterEach(() => {
  delete (globalThis as { window?: unknown }).window;
});

describe("browser back button", () => {
  // Moves run in order, with a name after the colon where one is needed. Open layers are kept in a
  // list shared by the whole history module, so a row that opens a layer must also end it by back
  // or close, or the next row's first popstate would be swallowed.
  test.each([
    {
      what: "pops one entry at a time",
      moves: ["push:create", "push:dialog", "back"],
      stack: ["login", "create"],
      inApp: true,
    },
    {
      what: "pops down to the first entry",
      moves: ["push:create", "push:dialog", "back", "back"],
      stack: ["login"],
      inApp: true,
    },
    {
      what: "on the only entry leaves the app",
      moves: ["push:create", "back", "back"],
      stack: ["login"],
      inApp: false,
    },
    {
      what: "after a stack replacement never brings a removed screen back",
      moves: ["push:create", "push:dialog", "replace:home", "back"],
      stack: ["home"],
      inApp: false,
    },
    {
      what: "after the app's own pops still leaves from the first entry",
      moves: ["push:dialog", "pop", "back"],
      stack: ["login"],
      inApp: false,
    },
    {
      what: "after the app's own pop and a new push pops that push",
      moves: ["push:dialog", "pop", "push:create", "back"],
      stack: ["login"],
      inApp: true,
    },
    {
      what: "forward onto the old guard restores nothing",
      moves: ["push:create", "back", "forward"],
      stack: ["login"],
      inApp: true,
    },
    {
      what: "on a layer's own entry closes only the layer, and its later close moves nothing",
      moves: ["push:edit", "layer", "back", "close"],
      stack: ["login", "edit"],
      inApp: true,
      layerBacks: 1,
    },
    {
      what: "after a layer closed by itself pops the screen beneath it",
      moves: ["push:edit", "layer", "close", "back"],
      stack: ["login"],
      inApp: true,
    },
    {
      what: "on a layer over the only screen keeps the app",
      moves: ["layer", "back"],
      stack: ["login"],
      inApp: true,
      layerBacks: 1,
    },
    {
      what: "after a layer over the only screen closed by itself leaves the app",
      moves: ["layer", "close", "back"],
      stack: ["login"],
      inApp: false,
    },
  ])("$what", ({ moves, stack: expected, inApp, layerBacks = 0 }) => {
    const { browser, stack, nav } = setup();
    const layers: HistoryEntry[] = [];
    let heardByLayer = 0;
    browser.window.addEventListener("popstate", () => {
      if (layers.length > 0) heardByLayer += 1;
    });
    for (const move of moves) {
      if (move === "layer") layers.push(openHistoryEntry());
      // The layer leaves the test's list before close runs, so the popstate that close causes is
      // not counted. Only a Back pressed while the layer is open raises heardByLayer.
      if (move === "close") layers.pop()?.close();
      const [kind, name] = move.split(":");
      if (kind === "push") nav.push(name!);
      if (kind === "pop") nav.pop();
      if (kind === "replace") nav.replace(name!);
      if (kind === "back") browser.history.back();
      if (kind === "forward") browser.history.forward();
    }
    expect(stack).toEqual(expected);
    expect(browser.inApp()).toBe(inApp);
    expect(heardByLayer).toBe(layerBacks);
  });

  test("a reload on the guard entry keeps one guard, not two", () => {
    const { browser, nav, attached } = setup();
    nav.push("create");
    // A reload drops the old page's listener but keeps the session history, so the model is reused
    // with its cursor still on the guard.
    attached.detach();
    // The reloaded app starts again with one screen, on the old guard entry.
    const stack = ["login"];
    const again = attachBrowserHistory({ depth: () => stack.length, back: () => void stack.pop() });
    stack.push("create");
    again.sync();
    // Three entries are the outside page, base and the one guard. A second guard would make four,
    // and Back would then land on the first guard and pop nothing.
    expect(browser.history.length).toBe(3);
    browser.history.back();
    expect(stack).toEqual(["login"]);
  });
});
