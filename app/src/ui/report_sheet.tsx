// The report sheet: one reason per photo report. A modal dialog, like the app's other confirmations;
// the screen that opens it sends the report and says how it went.
import type { ReportReason } from "@kolibo/protocol";
import { StyleSheet, Text, View } from "react-native";

import { poppins } from "../fonts";
import { ModalDialog } from "./modal_dialog";
import { insetsLTRB, OutlineButton, type OutlineButtonStyle } from "./outline_button";

/** The reasons in the order the sheet lists them. */
export const REPORT_REASONS: readonly (readonly [ReportReason, string])[] = [
  ["nudity", "Nudity or sexual content"],
  ["violence", "Violence or gore"],
  ["harassment", "Harassment or hate"],
  ["spam", "Spam or scam"],
  ["not_a_photo", "Not a real photo"],
  ["other", "Something else"],
];

const reasonStyle: OutlineButtonStyle = {
  width: 318,
  insets: insetsLTRB(24, 11, 0, 11),
  textStyle: { ...poppins(600), fontSize: 18, color: "#000000" },
};

const cancelStyle: OutlineButtonStyle = {
  ...reasonStyle,
  textStyle: { ...reasonStyle.textStyle, color: "rgba(0, 0, 0, 0.6)" },
};

export interface ReportSheetProps {
  readonly onPick: (reason: ReportReason) => void;
  readonly onCancel: () => void;
}

export const REPORT_TITLE = "Report this photo";

/** Asks for a reason; Cancel, Escape and Back all cancel. */
export function ReportSheet({ onPick, onCancel }: ReportSheetProps) {
  return (
    <ModalDialog label={REPORT_TITLE} onClose={onCancel} placement="bottom" testID="report-sheet">
      <View style={styles.sheet}>
        <Text style={styles.title} role="heading">
          {REPORT_TITLE}
        </Text>
        <Text style={styles.hint}>Why should we look at it?</Text>
        {REPORT_REASONS.map(([reason, label]) => (
          <View key={reason} style={styles.gap}>
            <OutlineButton label={label} onTap={() => onPick(reason)} style={reasonStyle} />
          </View>
        ))}
        <View style={styles.cancel}>
          <OutlineButton label="Cancel" onTap={onCancel} style={cancelStyle} />
        </View>
      </View>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  sheet: {
    backgroundColor: "#FFFFFF",
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    alignItems: "center",
    paddingTop: 20,
    paddingBottom: 32,
  },
  title: { ...poppins(600), fontSize: 21, color: "#000000" },
  hint: { ...poppins(500), fontSize: 16, color: "rgba(0, 0, 0, 0.6)", marginTop: 4, marginBottom: 8 },
  gap: { marginTop: 8 },
  cancel: { marginTop: 16 },
});
