// The app's image assets by their asset path (bundlers need static requires).
import type { ImageSourcePropType } from "react-native";

export type AssetPath = "assets/logo.png" | "assets/google-logo.png";

const images: Record<AssetPath, ImageSourcePropType> = {
  "assets/logo.png": require("../assets/logo.png"),
  "assets/google-logo.png": require("../assets/google-logo.png"),
};

export function asset(path: AssetPath): ImageSourcePropType {
  return images[path];
}
