// The phone adapters of the picker and the cropper, with their native modules (which cannot run
// here) replaced: what they ask the platform for, and how a cancel comes back.
import ImageCropTool from "@bsky.app/expo-image-crop-tool";
import { launchImageLibraryAsync } from "expo-image-picker";

import { cropper } from "./cropper.native";
import { picker } from "./picker.native";

jest.mock("@bsky.app/expo-image-crop-tool", () => ({
  __esModule: true,
  default: { openCropperAsync: jest.fn() },
}));
jest.mock("expo-image-picker", () => ({ launchImageLibraryAsync: jest.fn() }));

const openCropper = ImageCropTool.openCropperAsync as jest.Mock;
const launchLibrary = launchImageLibraryAsync as jest.Mock;

beforeEach(() => jest.resetAllMocks());

test("the crop asks for a fixed square frame and JPEG at quality 90", async () => {
  openCropper.mockResolvedValue({
    path: "file:///cache/c.jpeg",
    mimeType: "image/jpeg",
    size: 9,
    width: 800,
    height: 800,
  });
  await expect(cropper.crop("file:///p.png", { aspectRatio: [1, 1] })).resolves.toEqual({
    uri: "file:///cache/c.jpeg",
    width: 800,
    height: 800,
    mimeType: "image/jpeg",
  });
  expect(openCropper).toHaveBeenCalledWith({
    imageUri: "file:///p.png",
    shape: "rectangle",
    aspectRatio: 1,
    format: "jpeg",
    compressImageQuality: 0.9,
  });
});

test.each<[string, unknown, "null" | "throws"]>([
  ["Android's cancel", Object.assign(new Error("Crop cancelled"), { code: "ERR_UNEXPECTED" }), "null"],
  ["iOS's cancel", new Error("The operation couldn't be completed. (Crop cancelled)"), "null"],
  ["an unreadable picture", new Error("Could not open image"), "throws"],
])("%s from the cropper", async (_, error, outcome) => {
  openCropper.mockRejectedValue(error);
  const crop = cropper.crop("file:///p.png", { aspectRatio: [1, 1] });
  if (outcome === "null") await expect(crop).resolves.toBeNull();
  else await expect(crop).rejects.toBe(error);
});

test.each<[string, unknown, unknown]>([
  ["a cancel", { canceled: true, assets: null }, null],
  [
    "a picture",
    {
      canceled: false,
      assets: [{ uri: "file:///p.jpg", width: 10, height: 20, mimeType: "image/jpeg", fileName: "p.jpg" }],
    },
    { uri: "file:///p.jpg", width: 10, height: 20, mimeType: "image/jpeg", fileName: "p.jpg" },
  ],
])("the gallery with %s, and no editing or camera asked for", async (_, result, picked) => {
  launchLibrary.mockResolvedValue(result);
  await expect(picker.pickImage()).resolves.toEqual(picked);
  expect(launchLibrary).toHaveBeenCalledWith(
    expect.objectContaining({ mediaTypes: ["images"], allowsEditing: false, allowsMultipleSelection: false }),
  );
});
