// Tutorial step 2: the live ranklist under the overlay.
import { StyleSheet, View } from "react-native";

import { useNavigator } from "../../navigation/navigator";
import { useTapGuard } from "../../ui/tap_guard";
import { RanklistPage } from "../ranklist_page";
import { ProfilePageTutorial } from "./profile_page_tutorial";
import { TutorialOverlay } from "./tutorial_overlay";

/**
 * The next step is pushed, not swapped in, so this screen stays on the stack beneath it and going
 * back returns here. The guard wraps the push so that a quick second tap doesn't stack step 3
 * twice. The same idToken serves the live ranklist and travels on to the next step.
 */
export function RanklistPageTutorial({ idToken }: { readonly idToken: string }) {
  const nav = useNavigator();
  const guard = useTapGuard();
  return (
    <View style={styles.screen}>
      <TutorialOverlay
        title="This is the Ranklist"
        explanation="Every profile together with its rank is listed here."
        buttonLabel="Next"
        onTap={guard(() => nav.push(<ProfilePageTutorial idToken={idToken} />))}
      >
        <RanklistPage idToken={idToken} />
      </TutorialOverlay>
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: "#FFFFFF" } });
