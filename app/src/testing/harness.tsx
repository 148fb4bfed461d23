// Renders screens inside a real navigation host for component tests.
import { render } from "@testing-library/react-native";
import type { ReactElement } from "react";
import { Text } from "react-native";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { NavigationHost, rootNavigator, type StackNavigator } from "../navigation/navigator";
import { paperTheme } from "../theme";

export function renderStack(initial: ReactElement): { nav: StackNavigator } & ReturnType<typeof render> {
  const view = render(
    <SafeAreaProvider>
      <PaperProvider theme={paperTheme}>
        <NavigationHost initial={initial} browserHistory={false} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  const nav = rootNavigator();
  if (nav === null) throw new Error("no navigation host mounted");
  return { nav, ...view };
}

/** A screen that only shows its name. */
export function Named({ name }: { name: string }) {
  return <Text>{name}</Text>;
}

/**
 * What the stack holds, bottom first, by screen: its name prop, else its component's name; "dialog"
 * for a dialog entry (the loading layer).
 */
export function stackOf(nav: StackNavigator): string[] {
  return nav.entries().map((e) => {
    if (e.kind === "dialog") return "dialog";
    const name = (e.element.props as { name?: unknown }).name;
    return typeof name === "string" ? name : ((e.element.type as { name?: string }).name ?? "?");
  });
}

/** What the stack holds, bottom first: a screen's name prop, or "dialog". */
export function describeStack(nav: StackNavigator): string[] {
  return nav
    .entries()
    .map((e) =>
      e.kind === "dialog" ? "dialog" : String((e.element.props as { name?: unknown }).name ?? "?"),
    );
}
