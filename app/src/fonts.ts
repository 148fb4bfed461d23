// The app's one typeface, Poppins, in the five weights the screens use.
// On the web the files are registered as one family "Poppins" with real weight
// descriptors (so the browser never fakes a bold); on phones each weight is
// its own family name, as the native text engines need.
import { Asset } from "expo-asset";
import { useFonts } from "expo-font";
import { useEffect } from "react";
import { Platform, type TextStyle } from "react-native";

import { poppinsFiles, type PoppinsWeight } from "./poppins_files";

export type { PoppinsWeight } from "./poppins_files";

export const FONT_FAMILY = "Poppins";

const files: Record<PoppinsWeight, { family: string; source: number }> = {
  400: { family: "Poppins_400Regular", source: poppinsFiles[400] },
  500: { family: "Poppins_500Medium", source: poppinsFiles[500] },
  600: { family: "Poppins_600SemiBold", source: poppinsFiles[600] },
  700: { family: "Poppins_700Bold", source: poppinsFiles[700] },
  800: { family: "Poppins_800ExtraBold", source: poppinsFiles[800] },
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
