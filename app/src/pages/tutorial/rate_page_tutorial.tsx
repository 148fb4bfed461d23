// Tutorial step 1: the live rate screen under the overlay.
import { StyleSheet, View } from "react-native";

import { useNavigator } from "../../navigation/navigator";
import { useTapGuard } from "../../ui/tap_guard";
import { RatePage } from "../rate_page";
import { RanklistPageTutorial } from "./ranklist_page_tutorial";
import { TutorialOverlay } from "./tutorial_overlay";

/**
 * First link of the chain: tapping Next pushes step 2 with the same idToken, and step 2 pushes
 * step 3 in turn. The overlay only receives a callback, so the order of the steps is decided here
 * and in the next screens, not in the overlay.
 */
export function RatePageTutorial({ idToken }: { readonly idToken: string }) {
  const nav = useNavigator();
  const guard = useTapGuard();
  return (
    <View style={styles.screen}>
      <TutorialOverlay
        title="This is the rate page"
        explanation="To upvote an image, simply click on it."
        buttonLabel="Next"
        onTap={guard(() => nav.push(<RanklistPageTutorial idToken={idToken} />))}
      >
        <RatePage idToken={idToken} />
      </TutorialOverlay>
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: "#FFFFFF" } });
