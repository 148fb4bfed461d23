// The local account chooser of emulator builds on phones: a sheet on the navigation stack, with
// the remembered test accounts as a list, fields for a new one, and a Cancel that is always there
// (system alerts drop buttons past three on Android). The system back action cancels it too.
import { useEffect, useRef, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from "react-native";

import { rootNavigator } from "../navigation/navigator";
import { readEmulatorAccount, type EmulatorAccount } from "./emulator_account";

/**
 * Every remembered row carries the same `account` id, so a lookup by that id can return several
 * rows; the accessibility label with the email tells them apart.
 */
export const SHEET_TEST_IDS = {
  sheet: "account-sheet",
  account: "account-sheet-account",
  email: "account-sheet-email",
  name: "account-sheet-name",
  error: "account-sheet-error",
  cancel: "account-sheet-cancel",
  submit: "account-sheet-submit",
} as const;

export interface AccountSheetProps {
  /**
   * Emails must be unique within this list, because each row uses its email as the React key.
   */
  readonly remembered: readonly EmulatorAccount[];
  /** The choice, or null for Cancel; called once. */
  readonly onChoose: (account: EmulatorAccount | null) => void;
  /** The sheet left the screen (back action, stack replaced). */
  readonly onGone: () => void;
}

/**
 * Keeps the typed email, the name and the message in its own state and reports outward only
 * through the two callbacks. A remembered account goes straight to onChoose, while typed text has
 * to pass submit first. It never closes itself: the owner removes it from the stack after a
 * choice.
 */
export function AccountSheet({ remembered, onChoose, onGone }: AccountSheetProps) {
  const [email, setEmail] = useState("");
  const [name, setName] = useState("");
  const [error, setError] = useState("");
  // The ref holds the callback of the latest render. The cleanup below is created once, on mount,
  // so without the ref it would go on calling the onGone of the first render.
  const gone = useRef(onGone);
  gone.current = onGone;
  // With an empty dependency list the cleanup runs when the sheet unmounts, not on re-renders. It
  // therefore fires after a choice has closed the sheet as well as after a back action, and the
  // receiver must tolerate both.
  useEffect(() => () => gone.current(), []);

  // Shared by the button and by the submit key of both fields, so every way of sending the form
  // goes through the same check.
  const submit = () => {
    const account = readEmulatorAccount(email, name);
    // A string result is the message to show, and the sheet stays open with the typed text kept;
    // anything else is the account, which is handed on as the choice.
    if (typeof account === "string") setError(account);
    else onChoose(account);
  };

  return (
    <View style={styles.sheet} testID={SHEET_TEST_IDS.sheet} accessibilityViewIsModal>
      <Text style={styles.title} accessibilityRole="header">
        Choose an account
      </Text>
      <Text style={styles.note}>Test accounts of the local Auth emulator</Text>
      <ScrollView style={styles.list} keyboardShouldPersistTaps="handled">
        {remembered.map((account) => (
          <Pressable
            key={account.email}
            testID={SHEET_TEST_IDS.account}
            accessibilityRole="button"
            accessibilityLabel={`Continue as ${account.email}`}
            onPress={() => onChoose(account)}
            style={styles.row}
          >
            <Text style={styles.rowName}>{account.name}</Text>
            <Text style={styles.note}>{account.email}</Text>
          </Pressable>
        ))}
      </ScrollView>
      <TextInput
        testID={SHEET_TEST_IDS.email}
        accessibilityLabel="Email"
        placeholder="Email of a new test account"
        autoCapitalize="none"
        autoComplete="email"
        keyboardType="email-address"
        value={email}
        onChangeText={setEmail}
        onSubmitEditing={submit}
        style={styles.input}
      />
      <TextInput
        testID={SHEET_TEST_IDS.name}
        accessibilityLabel="Name"
        placeholder="Name (optional)"
        autoComplete="name"
        value={name}
        onChangeText={setName}
        onSubmitEditing={submit}
        style={styles.input}
      />
      <Text testID={SHEET_TEST_IDS.error} style={styles.error} accessibilityLiveRegion="polite">
        {error}
      </Text>
      <View style={styles.buttons}>
        <Pressable
          testID={SHEET_TEST_IDS.cancel}
          accessibilityRole="button"
          onPress={() => onChoose(null)}
          style={styles.button}
        >
          <Text style={styles.buttonText}>Cancel</Text>
        </Pressable>
        <Pressable
          testID={SHEET_TEST_IDS.submit}
          accessibilityRole="button"
          onPress={submit}
          style={styles.button}
        >
          <Text style={styles.buttonText}>Sign in</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** Shows the sheet above whatever is on the stack; null when cancelled or when no stack is shown. */
export function chooseAccountInSheet(
  remembered: readonly EmulatorAccount[],
): Promise<EmulatorAccount | null> {
  // The navigator is looked up at each call, and the same one is used later for the pop.
  const nav = rootNavigator();
  // Without a stack there is nowhere to show the sheet, so the caller gets the same null as for
  // Cancel and can't tell the two apart.
  if (nav === null) return Promise.resolve(null);
  return new Promise((resolve) => {
    // Makes the first answer final. Tapping an account runs finish(account, true), whose pop
    // unmounts the sheet, which fires onGone and so finish(null, false); that second call returns
    // at once and the account stands.
    let answered = false;
    const finish = (account: EmulatorAccount | null, close: boolean) => {
      if (answered) return;
      // Set before the pop below, so that an unmount caused by the pop already finds the question
      // answered.
      answered = true;
      resolve(account);
      // Pops only when the sheet itself gave the answer. After a back action or a replaced stack
      // it has already left, and a pop would take away whatever screen is on top then.
      if (close) nav.pop();
    };
    nav.pushDialog(
      <AccountSheet
        remembered={remembered}
        onChoose={(account) => finish(account, true)}
        onGone={() => finish(null, false)}
      />,
    );
  });
}

/**
 * The error line has a minimum height, so the buttons don't jump when a one-line message appears.
 * The list doesn't grow to fill spare room, which keeps the sheet as low as its content, up to 80%
 * of the height.
 */
const styles = StyleSheet.create({
  sheet: {
    backgroundColor: "white",
    borderRadius: 12,
    padding: 20,
    width: "90%",
    maxWidth: 360,
    maxHeight: "80%",
    alignSelf: "center",
    gap: 10,
  },
  title: { fontFamily: "Poppins", fontSize: 18, fontWeight: "600", color: "black" },
  note: { fontFamily: "Poppins", fontSize: 13, color: "rgba(0,0,0,0.6)" },
  list: { flexGrow: 0 },
  row: { paddingVertical: 8, borderBottomWidth: StyleSheet.hairlineWidth, borderColor: "rgba(0,0,0,0.2)" },
  rowName: { fontFamily: "Poppins", fontSize: 15, color: "black" },
  input: {
    fontFamily: "Poppins",
    fontSize: 15,
    borderWidth: 1,
    borderColor: "rgba(0,0,0,0.3)",
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
  },
  error: { fontFamily: "Poppins", fontSize: 13, color: "#B00020", minHeight: 18 },
  buttons: { flexDirection: "row", justifyContent: "flex-end", gap: 8 },
  button: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 8 },
  buttonText: { fontFamily: "Poppins", fontSize: 15, fontWeight: "500", color: "#2196F3" },
});
