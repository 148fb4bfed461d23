/*
 * Tests the loading layer as an entry on the navigation stack: showLoader adds it and returns a
 * handle, and removeLoader must take out that entry and no other. A table of short step lists
 * checks the resulting stack, then two tests cover the barrier and Android's back button. The
 * button is simulated by a handler list that replaces BackHandler's own.
 */
import { act, screen } from "@testing-library/react-native";
import { BackHandler } from "react-native";

import { describeStack, Named, renderStack } from "../testing/harness";
import { type LoaderHandle, removeLoader, showLoader } from "./loader";

type Handler = () => boolean | null | undefined;

/** Android's dispatch of the hardware back button: newest handler first, the first true ends it. */
function androidBackButton() {
  const handlers: Handler[] = [];
  // Stubbed so that a press nobody handles is only recorded, for the test to check through
  // `exits`.
  const exits = jest.spyOn(BackHandler, "exitApp").mockImplementation(() => undefined);
  jest.spyOn(BackHandler, "addEventListener").mockImplementation((_name, handler) => {
    handlers.push(handler as Handler);
    return {
      remove: () => {
        // The check matters on a repeated remove: indexOf then gives -1, and splice(-1, 1) would
        // drop the newest handler instead.
        const at = handlers.indexOf(handler as Handler);
        if (at !== -1) handlers.splice(at, 1);
      },
    };
  });
  return {
    press() {
      // False, null and undefined pass the press on to the next older handler. The optional call
      // covers a handler that shortens the list while the loop runs.
      for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i]?.()) return;
      BackHandler.exitApp();
    },
    exits,
  };
}

// Puts the real BackHandler methods back even when a test fails.
afterEach(() => jest.restoreAllMocks());

describe("loading layer", () => {
  // Each run starts from screen A, and `stack` lists the expected entries bottom first. For
  // "show", "pushB", "remove0" the stack goes A; A, dialog; A, dialog, B; and ends as A, B.
  test.each([
    { what: "one layer, its removal: the screen stays", steps: ["show", "remove0"], stack: ["A"] },
    {
      what: "two layers, the first removed: the second stays",
      steps: ["show", "show", "remove0"],
      stack: ["A", "dialog"],
    },
    {
      what: "a second removal of the same layer removes nothing",
      steps: ["pushB", "show", "remove0", "remove0"],
      stack: ["A", "B"],
    },
    {
      what: "Back while the layer is up does nothing, the later removal leaves the screen",
      steps: ["pushB", "show", "back", "back", "remove0"],
      stack: ["A", "B"],
    },
    {
      what: "a removal after a stack replacement removes nothing",
      steps: ["show", "replace", "remove0"],
      stack: ["C"],
    },
    {
      what: "a screen pushed above the layer stays when the layer goes",
      steps: ["show", "pushB", "remove0"],
      stack: ["A", "B"],
    },
    { what: "Back without a layer pops the screen", steps: ["pushB", "back"], stack: ["A"] },
  ])("$what", ({ steps, stack }) => {
    const { nav } = renderStack(<Named name="A" />);
    const layers: LoaderHandle[] = [];
    act(() => {
      // All in one tick: each move must see the ones before it.
      for (const step of steps) {
        if (step === "show") layers.push(showLoader(nav));
        // Uses the first handle however many layers were shown, so a row needs a "show" before its
        // "remove0".
        if (step === "remove0") removeLoader(nav, layers[0]!);
        if (step === "back") nav.back();
        if (step === "pushB") nav.push(<Named name="B" />);
        if (step === "replace") nav.replaceStack(<Named name="C" />);
      }
    });
    expect(describeStack(nav)).toEqual(stack);
    // Ties the rendered output to the stack: one "Loading" label for each expected dialog, and
    // none when the layer is gone.
    const shown = stack.filter((e) => e === "dialog").length;
    expect(screen.queryAllByLabelText("Loading")).toHaveLength(shown);
  });

  test("the layer's barrier covers the screen beneath, which stays mounted", () => {
    const { nav } = renderStack(<Named name="A" />);
    let layer: LoaderHandle | undefined;
    act(() => {
      layer = showLoader(nav);
    });
    expect(screen.getByTestId("dialog-barrier")).toHaveStyle({ backgroundColor: "rgba(0, 0, 0, 0.54)" });
    // The covered screen may be hidden from accessibility, so the query has to include hidden
    // elements to prove it is still mounted.
    expect(screen.getByText("A", { includeHiddenElements: true })).toBeTruthy();
    act(() => removeLoader(nav, layer!));
    expect(screen.queryByTestId("dialog-barrier")).toBeNull();
    expect(describeStack(nav)).toEqual(["A"]);
  });

  test("the Android back button is held while the layer is up, and pops again after it", () => {
    // Installed before rendering, so the handlers that the stack registers land in the simulated
    // list.
    const button = androidBackButton();
    const { nav } = renderStack(<Named name="A" />);
    let layer: LoaderHandle | undefined;
    act(() => nav.push(<Named name="B" />));
    act(() => {
      layer = showLoader(nav);
    });
    // Pressed twice because one press might remove only the layer; a second would then pop B as
    // well.
    act(() => button.press());
    act(() => button.press());
    expect(describeStack(nav)).toEqual(["A", "B", "dialog"]);
    act(() => removeLoader(nav, layer!));
    expect(describeStack(nav)).toEqual(["A", "B"]);
    // A held press must also be reported as handled, or it would fall through to exitApp.
    expect(button.exits).not.toHaveBeenCalled();
    act(() => button.press());
    expect(describeStack(nav)).toEqual(["A"]);
  });
});
