import { act, screen } from "@testing-library/react-native";

import { describeStack, Named, renderStack } from "../testing/harness";
import { removeLoader, showLoader } from "./loader";

describe("loading layer", () => {
  test.each([
    {
      what: "two layers, one removal: the upper goes, the spinner stays",
      steps: ["show", "show", "remove"],
      stack: ["A", "dialog"],
    },
    { what: "removal with no layer pops the screen on top", steps: ["pushB", "remove"], stack: ["A"] },
    {
      what: "a stack replacement removes the layer with everything else",
      steps: ["show", "replace"],
      stack: ["C"],
    },
    {
      what: "a pushed screen above a layer pops before it",
      steps: ["show", "pushB", "remove"],
      stack: ["A", "dialog"],
    },
  ])("$what", ({ steps, stack }) => {
    const { nav } = renderStack(<Named name="A" />);
    act(() => {
      // All in one tick: each move must see the ones before it.
      for (const step of steps) {
        if (step === "show") showLoader(nav);
        if (step === "remove") removeLoader(nav);
        if (step === "pushB") nav.push(<Named name="B" />);
        if (step === "replace") nav.replaceStack(<Named name="C" />);
      }
    });
    expect(describeStack(nav)).toEqual(stack);
    const layers = stack.filter((e) => e === "dialog").length;
    expect(screen.queryAllByLabelText("Loading")).toHaveLength(layers);
  });

  test("the layer's barrier covers the screen beneath, which stays mounted", () => {
    const { nav } = renderStack(<Named name="A" />);
    act(() => showLoader(nav));
    expect(screen.getByTestId("dialog-barrier")).toHaveStyle({ backgroundColor: "rgba(0, 0, 0, 0.54)" });
    expect(screen.getByText("A", { includeHiddenElements: true })).toBeTruthy();
    act(() => removeLoader(nav));
    expect(screen.queryByTestId("dialog-barrier")).toBeNull();
    expect(describeStack(nav)).toEqual(["A"]);
  });
});
