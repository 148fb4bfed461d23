// Every sheet and confirmation of the app: a modal dialog over a dimming barrier (black at 50 %)
// that catches every tap outside the dialog's own controls. It has a name, takes the focus (and
// gives it back when it closes), closes on Escape and Back, and leaves nothing behind it reachable.
import { type ReactNode, useRef } from "react";
import { Modal, Platform, Pressable, StyleSheet, View } from "react-native";

import { useBackLayer } from "../navigation/navigator";
import { useHeldOutside } from "./dialog_outside";

export interface ModalDialogProps {
  /** The dialog's name for screen readers, usually its title. */
  readonly label: string;
  /** Escape, Back: the same as the dialog's own way out ("Cancel"). */
  readonly onClose: () => void;
  /** "bottom" for a sheet, "center" for a confirmation. */
  readonly placement?: "bottom" | "center";
  readonly testID?: string;
  readonly children: ReactNode;
}

export function ModalDialog({ label, onClose, placement = "center", testID, children }: ModalDialogProps) {
  const dialog = useRef<View>(null);
  useHeldOutside(dialog);
  // The browser's Back; the system's reaches the Modal's onRequestClose.
  useBackLayer(onClose);
  // The web's Modal is the dialog element itself: its name goes there.
  const named = Platform.OS === "web" ? { "aria-label": label } : {};
  return (
    <Modal transparent visible animationType="none" onRequestClose={onClose} statusBarTranslucent {...named}>
      <View
        ref={dialog}
        style={[styles.barrier, placement === "bottom" ? styles.bottom : styles.center]}
        // Focus lands on the dialog itself, so no choice is made by a stray Enter.
        tabIndex={-1}
        {...(Platform.OS === "web"
          ? {}
          : {
              role: "dialog" as const,
              "aria-modal": true,
              "aria-label": label,
              accessibilityViewIsModal: true,
            })}
        testID={testID}
      >
        <Pressable
          style={StyleSheet.absoluteFill}
          accessible={false}
          focusable={false}
          tabIndex={-1}
          onPress={() => undefined}
        />
        {children}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  barrier: { flex: 1, backgroundColor: "rgba(0, 0, 0, 0.5)" },
  bottom: { justifyContent: "flex-end" },
  center: { justifyContent: "center" },
});
