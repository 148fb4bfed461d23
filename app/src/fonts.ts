// The app's one typeface, Poppins, in the five weights the screens use.
// On the web the files are registered as one family "Poppins" with real weight
// descriptors (so the browser never fakes a bold); on phones each weight is
// its own family name, as the native text engines need.
import { Poppins_400Regular } from "@expo-google-fonts/poppins/400Regular";
import { Poppins_500Medium } from "@expo-google-fonts/poppins/500Medium";
import { Poppins_600SemiBold } from "@expo-google-fonts/poppins/600SemiBold";
import { Poppins_700Bold } from "@expo-google-fonts/poppins/700Bold";
import { Poppins_800ExtraBold } from "@expo-google-fonts/poppins/800ExtraBold";
import { Asset } from "expo-asset";
import { useFonts } from "expo-font";
import { useEffect } from "react";
import { Platform, type TextStyle } from "react-native";

export type PoppinsWeight = 400 | 500 | 600 | 700 | 800;

export const FONT_FAMILY = "Poppins";

const files: Record<PoppinsWeight, { family: string; source: number }> = {
  400: { family: "Poppins_400Regular", source: Poppins_400Regular },
  500: { family: "Poppins_500Medium", source: Poppins_500Medium },
  600: { family: "Poppins_600SemiBold", source: Poppins_600SemiBold },
  700: { family: "Poppins_700Bold", source: Poppins_700Bold },
  800: { family: "Poppins_800ExtraBold", source: Poppins_800ExtraBold },
};

const isWeb = Platform.OS === "web";

/** The text style that sets Poppins at `weight`. */
export function poppins(weight: PoppinsWeight): Pick<TextStyle, "fontFamily" | "fontWeight"> {
  if (isWeb) return { fontFamily: FONT_FAMILY, fontWeight: String(weight) as TextStyle["fontWeight"] };
  return { fontFamily: files[weight].family };
}

const nativeMap = Object.fromEntries(Object.values(files).map((f) => [f.family, f.source]));

let webFontsAdded = false;

function addWebFonts(): void {
  if (webFontsAdded || typeof document === "undefined" || typeof FontFace === "undefined") return;
  webFontsAdded = true;
  for (const [weight, file] of Object.entries(files)) {
    const uri = Asset.fromModule(file.source).uri;
    const face = new FontFace(FONT_FAMILY, `url("${uri}")`, { weight, style: "normal", display: "swap" });
    // Registered, not loaded: the browser fetches a weight when text first needs it, so the first
    // screen does not share a slow link with weights it never shows. A missing file falls back to
    // the system face.
    document.fonts.add(face);
  }
}

function useWebFonts(): boolean {
  useEffect(addWebFonts, []);
  // Text draws at once in the fallback face and swaps when the files arrive.
  return true;
}

function useNativeFonts(): boolean {
  const [loaded, error] = useFonts(nativeMap);
  return loaded || error !== null;
}

/** True once text can be drawn (native waits for the files; web swaps them in). */
export const useAppFonts: () => boolean = isWeb ? useWebFonts : useNativeFonts;
