// The signed-in user's shell: the selected tab's screen above a bottom bar of four tabs.
import { type ComponentProps, type ReactElement, useLayoutEffect, useRef } from "react";
import { StyleSheet, View } from "react-native";
import { TouchableRipple } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { useGuardedState } from "../ui/guarded";
import { MaterialIcons } from "../ui/icons";
import { analyticsSetCurrentScreen } from "../utils/analytics";
import { quietly } from "../utils/quietly";
import { updateProfilesLastSeen } from "../utils/server";
import { ProfilePage } from "./profile_page";
import { RanklistPage } from "./ranklist_page";
import { RatePage } from "./rate_page";
import { TabSwitchContext } from "./tab_switch";
import { UploadPage } from "./upload_page";

export interface HomePageProps {
  readonly idToken: string;
  /** Opens on the Profile tab, whose first screen scrolls to its end. */
  readonly openProfile: boolean;
}

type IconName = ComponentProps<typeof MaterialIcons>["name"];

export const TABS: readonly { readonly title: string; readonly icon: IconName }[] = [
  { title: "Rate", icon: "star" },
  { title: "Rank", icon: "supervised-user-circle" },
  { title: "Upload", icon: "add-a-photo" },
  { title: "Profile", icon: "account-circle" },
];

export const PROFILE_TAB = 3;

function emptyArea(): ReactElement {
  return <View style={styles.fill} />;
}

/**
 * The screen of a tab, made anew each call; an index outside 0 to 3 gives an empty area. This is the
 * one place where the tab screens plug in; the ones not written yet show an empty area meanwhile.
 */
export function getBody(index: number, idToken: string, openAtBottom: boolean): ReactElement {
  switch (index) {
    case 0:
      return <RatePage idToken={idToken} />;
    case 1:
      return <RanklistPage idToken={idToken} />;
    case 2:
      return <UploadPage idToken={idToken} />;
    case 3:
      return <ProfilePage idToken={idToken} ownProfile={true} openAtBottom={openAtBottom} />;
    default:
      return emptyArea();
  }
}

interface Shown {
  readonly tab: number;
  /** Changes with every new tab screen, so the previous one is discarded with its state. */
  readonly generation: number;
  readonly body: ReactElement;
}

export function HomePage({ idToken, openProfile }: HomePageProps) {
  // The tab is chosen before anything is drawn, so opening on Profile starts no rate screen. The
  // pending profile scroll (openProfile) is used up by that first profile screen: later ones never scroll.
  const [shown, setShown] = useGuardedState<Shown>(() => {
    const tab = openProfile ? PROFILE_TAB : 0;
    return { tab, generation: 0, body: getBody(tab, idToken, openProfile) };
  });
  const started = useRef(false);
  const insets = useSafeAreaInsets();

  // A layout effect runs before the tab screen's own first-shown steps, so "home_page" is reported first.
  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    quietly("analyticsSetCurrentScreen", () => analyticsSetCurrentScreen("home_page"));
    // Neither the answer nor a failure has any effect.
    quietly("updateProfilesLastSeen", () => updateProfilesLastSeen(idToken));
  }, [idToken]);

  function select(tab: number): void {
    // Tapping the selected tab keeps its screen and its state.
    setShown((current) =>
      current.tab === tab
        ? current
        : { tab, generation: current.generation + 1, body: getBody(tab, idToken, false) },
    );
  }

  return (
    <View style={styles.page} testID="home-page">
      <View key={shown.generation} style={styles.fill}>
        <TabSwitchContext.Provider value={select}>{shown.body}</TabSwitchContext.Provider>
      </View>
      <View style={[styles.bar, { paddingBottom: insets.bottom }]} accessibilityRole="tablist">
        {TABS.map((tab, index) => {
          const selected = index === shown.tab;
          return (
            <TouchableRipple
              key={tab.title}
              onPress={() => select(index)}
              borderless
              rippleColor="rgba(0, 0, 0, 0.12)"
              accessibilityRole="tab"
              accessibilityLabel={tab.title}
              accessibilityState={{ selected }}
              // The web build reads the selection from here.
              aria-selected={selected}
              testID={`tab-${tab.title}`}
              style={styles.item}
            >
              <MaterialIcons name={tab.icon} size={24} color={selected ? SELECTED : UNSELECTED} />
            </TouchableRipple>
          );
        })}
      </View>
    </View>
  );
}

const SELECTED = "#000000";
const UNSELECTED = "rgba(0, 0, 0, 0.54)";

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#FFFFFF" },
  fill: { flex: 1 },
  bar: {
    flexDirection: "row",
    backgroundColor: "#FFFFFF",
    boxShadow: "0px -1px 8px rgba(0, 0, 0, 0.12)",
  },
  // Equal shares of the bar, so items never move when the selection changes.
  item: {
    flex: 1,
    flexBasis: 0,
    height: 56,
    alignItems: "center",
    justifyContent: "center",
  },
});
