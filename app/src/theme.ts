// Application-wide look: the Material blue palette, Poppins everywhere.
import {
  DefaultTheme as NavigationDefaultTheme,
  type Theme as NavigationTheme,
} from "@react-navigation/native";
import { configureFonts, MD2LightTheme, type MD2Theme } from "react-native-paper";

import { poppins } from "./fonts";

/** The Material Design blue palette. */
export const blue = {
  50: "#E3F2FD",
  100: "#BBDEFB",
  200: "#90CAF9",
  300: "#64B5F6",
  400: "#42A5F5",
  500: "#2196F3",
  600: "#1E88E5",
  700: "#1976D2",
  800: "#1565C0",
  900: "#0D47A1",
} as const;

/**
 * Light and thin reuse weight 400, so Paper's four slots need only two Poppins weights.
 */
const paperFonts = {
  regular: poppins(400),
  medium: poppins(500),
  light: poppins(400),
  thin: poppins(400),
} as MD2Theme["fonts"];

/**
 * The spreads come first so that the app's colours override Paper's defaults. `isV3: false` asks
 * for the Material 2 font shape that MD2Theme expects, and naming the same fonts under each
 * platform key keeps the text alike everywhere.
 */
export const paperTheme: MD2Theme = {
  ...MD2LightTheme,
  colors: {
    ...MD2LightTheme.colors,
    primary: blue[500],
    accent: blue[500],
    background: "#FFFFFF",
    surface: "#FFFFFF",
  },
  fonts: configureFonts({
    isV3: false,
    config: { web: paperFonts, ios: paperFonts, android: paperFonts, default: paperFonts },
  }),
};

/**
 * Repeats the primary blue and white background of paperTheme; change both together, or navigation
 * surfaces and Paper components will differ.
 */
export const navigationTheme: NavigationTheme = {
  ...NavigationDefaultTheme,
  dark: false,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary: blue[500],
    background: "#FFFFFF",
    card: "#FFFFFF",
  },
  fonts: {
    regular: poppins(400),
    medium: poppins(500),
    bold: poppins(600),
    heavy: poppins(700),
  } as NavigationTheme["fonts"],
};
