// One text field of a profile form (sign-up, edit profile) with its check below it.
import type { ComponentProps } from "react";
import { StyleSheet } from "react-native";
import { HelperText, TextInput } from "react-native-paper";

export type ProfileFieldProps = Omit<
  ComponentProps<typeof TextInput>,
  "mode" | "error" | "outlineStyle" | "style"
> & {
  /** The field's check text, shown under it; undefined shows none. */
  readonly check: string | undefined;
};

export function ProfileField({ check, ...input }: ProfileFieldProps) {
  return (
    <>
      <TextInput
        mode="outlined"
        {...input}
        error={check !== undefined}
        outlineStyle={styles.outline}
        style={styles.field}
      />
      {check !== undefined ? (
        <HelperText type="error" style={styles.check}>
          {check}
        </HelperText>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  field: { width: 288, backgroundColor: "#FFFFFF" },
  outline: { borderRadius: 8 },
  check: { width: 288 },
});
