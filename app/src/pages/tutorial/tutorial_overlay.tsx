// The dimming layer of the first-run tutorial over the live screen: title, one sentence, one button.
// It takes every tap that misses its button, and the screen beneath can be seen but not reached,
// neither by touch nor by the keyboard nor by a screen reader.
import { type ReactNode, useRef } from "react";
import { StyleSheet, Text, View } from "react-native";
import { TouchableRipple } from "react-native-paper";

import { poppins } from "../../fonts";
import { useInert } from "../../ui/dialog_outside";

/**
 * The title is used twice: as the visible heading and as the dialog's accessible name.
 */
export interface TutorialOverlayProps {
  readonly title: string;
  readonly explanation: string;
  readonly buttonLabel: string;
  readonly onTap: () => void;
  /** The live screen the step explains. */
  readonly children: ReactNode;
}

/**
 * The live screen and the dimming layer are siblings. The layer comes second and is positioned
 * absolutely, so it is drawn over the screen and gets touches first. It claims a touch its button
 * doesn't take and refuses to hand it over, which keeps a drag from scrolling the screen beneath.
 */
export function TutorialOverlay({ title, explanation, buttonLabel, onTap, children }: TutorialOverlayProps) {
  const behind = useRef<View>(null);
  // The ref must stay on the view that holds only the children. Around the overlay as well, it
  // would put the tutorial's own button out of reach.
  useInert(behind);
  return (
    <View style={styles.fill}>
      <View ref={behind} style={styles.fill} aria-hidden importantForAccessibility="no-hide-descendants">
        {children}
      </View>
      <View
        testID="tutorial-overlay"
        style={styles.overlay}
        role="dialog"
        aria-modal
        aria-label={title}
        accessibilityViewIsModal
        onStartShouldSetResponder={() => true}
        onResponderTerminationRequest={() => false}
      >
        <Text style={styles.title} role="heading">
          {title}
        </Text>
        <Text style={styles.explanation}>{explanation}</Text>
        <TutorialButton label={buttonLabel} onTap={onTap} />
      </View>
    </View>
  );
}

/**
 * The border sits on the outer box and the padding on the touch target, so the whole area inside
 * the border reacts to a tap, not just the label.
 */
function TutorialButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <View style={styles.buttonBox}>
      <TouchableRipple
        onPress={onTap}
        accessibilityRole="button"
        accessibilityLabel={label}
        borderless
        rippleColor="rgba(255, 255, 255, 0.24)"
        style={styles.buttonTarget}
      >
        <Text style={styles.buttonLabel}>{label}</Text>
      </TouchableRipple>
    </View>
  );
}

/**
 * The button target's radius of 7 is the box's 8 less its border of 1, so the ripple's corners
 * follow the inner edge of the border.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  overlay: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: "rgba(0, 0, 0, 0.5)",
    alignItems: "center",
    justifyContent: "center",
  },
  title: { ...poppins(600), fontSize: 24, color: "#FFFFFF", textAlign: "center" },
  explanation: {
    ...poppins(400),
    fontSize: 24,
    color: "#FFFFFF",
    textAlign: "center",
    width: 342,
    marginTop: 12,
    marginBottom: 24,
  },
  buttonBox: {
    borderRadius: 8,
    borderWidth: 1,
    borderColor: "rgba(255, 255, 255, 0.71)",
    overflow: "hidden",
    backgroundColor: "transparent",
  },
  buttonTarget: { paddingHorizontal: 32, paddingVertical: 12, borderRadius: 7 },
  buttonLabel: { ...poppins(500), fontSize: 20, color: "#FFFFFF", textAlign: "center" },
});
