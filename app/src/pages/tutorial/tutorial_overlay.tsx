// The dimming layer of the first-run tutorial: title, one sentence, one button. It takes every tap
// that misses its button, so the live screen beneath can be seen but not used.
import { StyleSheet, Text, View } from "react-native";
import { TouchableRipple } from "react-native-paper";

import { poppins } from "../../fonts";

export interface TutorialOverlayProps {
  readonly title: string;
  readonly explanation: string;
  readonly buttonLabel: string;
  readonly onTap: () => void;
}

export function TutorialOverlay({ title, explanation, buttonLabel, onTap }: TutorialOverlayProps) {
  return (
    <View
      testID="tutorial-overlay"
      style={styles.overlay}
      onStartShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
    >
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.explanation}>{explanation}</Text>
      <TutorialButton label={buttonLabel} onTap={onTap} />
    </View>
  );
}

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

const styles = StyleSheet.create({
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
