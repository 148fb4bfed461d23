import { type StyleProp, StyleSheet, Text, type TextStyle, View, type ViewStyle } from "react-native";
import { TouchableRipple } from "react-native-paper";

export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface OutlineButtonStyle {
  /** Outer width; absent makes the button exactly as wide as its caption plus its insets. */
  readonly width?: number;
  readonly insets: EdgeInsets;
  /** Colour, size, weight and family of the caption. */
  readonly textStyle: TextStyle;
}

/** Insets in the order left, top, right, bottom. */
export function insetsLTRB(left: number, top: number, right: number, bottom: number): EdgeInsets {
  return { left, top, right, bottom };
}

/** The box style of a button; exported for the width rule's test. */
export function outlineBoxStyle(style: OutlineButtonStyle): StyleProp<ViewStyle> {
  // Centred, never stretched by its parent, so that without a width it hugs its caption.
  return [styles.box, { alignSelf: "center" }, style.width !== undefined ? { width: style.width } : null];
}

/** An outlined text button: thin grey border, radius 8, ripple clipped to the shape. */
export function OutlineButton({
  label,
  onTap,
  style,
}: {
  label: string;
  onTap: () => void;
  style: OutlineButtonStyle;
}) {
  const { left, top, right, bottom } = style.insets;
  return (
    <View style={outlineBoxStyle(style)}>
      <TouchableRipple
        onPress={onTap}
        accessibilityRole="button"
        accessibilityLabel={label}
        borderless
        rippleColor="rgba(0, 0, 0, 0.12)"
        style={styles.target}
      >
        <View style={{ paddingLeft: left, paddingTop: top, paddingRight: right, paddingBottom: bottom }}>
          <Text style={style.textStyle}>{label}</Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    borderWidth: 1,
    borderColor: "rgba(0, 0, 0, 0.16)",
    borderRadius: 8,
    overflow: "hidden",
    backgroundColor: "transparent",
  },
  target: { borderRadius: 7 },
});
