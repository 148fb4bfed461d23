// The phone's gallery through expo-image-picker: one picture, as stored, no editing.
import { launchImageLibraryAsync } from "expo-image-picker";

import type { PickerService } from "./picker_types";

export const picker: PickerService = {
  async pickImage() {
    const result = await launchImageLibraryAsync({
      mediaTypes: ["images"],
      allowsEditing: false,
      allowsMultipleSelection: false,
      // The untouched file: cropping re-encodes it once.
      quality: 1,
      exif: false,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (asset === undefined) return null;
    return {
      uri: asset.uri,
      width: asset.width,
      height: asset.height,
      ...(asset.mimeType ? { mimeType: asset.mimeType } : {}),
      ...(asset.fileName ? { fileName: asset.fileName } : {}),
    };
  },
};

export type { PickedPicture, PickerService } from "./picker_types";
