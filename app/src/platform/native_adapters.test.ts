// The phone adapters of the picker and the cropper, with their native modules (which cannot run
// here) replaced: what they ask the platform for, and how a cancel comes back.
import ImageCropTool from "@bsky.app/expo-image-crop-tool";
import { ImageManipulator } from "expo-image-manipulator";
import { launchImageLibraryAsync } from "expo-image-picker";

import { cropper } from "./cropper.native";
import { picker } from "./picker.native";

// The `__esModule` flag lets the adapter's default import resolve to the `default` key below;
// without it, interop could hand over the whole object, with `openCropperAsync` one level too
// deep.
jest.mock("@bsky.app/expo-image-crop-tool", () => ({
  __esModule: true,
  default: { openCropperAsync: jest.fn() },
}));
jest.mock("expo-image-picker", () => ({ launchImageLibraryAsync: jest.fn() }));
jest.mock("expo-image-manipulator", () => ({
  ImageManipulator: { manipulate: jest.fn() },
  SaveFormat: { JPEG: "jpeg", PNG: "png" },
}));

/**
 * Jest hoists the `jest.mock` calls above the imports, so these names already hold the mock
 * functions; the casts only change what TypeScript sees.
 */
const openCropper = ImageCropTool.openCropperAsync as jest.Mock;
const launchLibrary = launchImageLibraryAsync as jest.Mock;
const manipulate = (ImageManipulator as unknown as { manipulate: jest.Mock }).manipulate;

// A reset drops the canned results as well as the recorded calls, so each test sets its own
// replies and the `not.toHaveBeenCalled` check below sees only its own test.
beforeEach(() => jest.resetAllMocks());

test("the crop asks for a fixed square frame and JPEG at quality 90", async () => {
  openCropper.mockResolvedValue({
    path: "file:///cache/c.jpeg",
    mimeType: "image/jpeg",
    size: 9,
    width: 800,
    height: 800,
  });
  // The tool's `path` comes back as `uri`, and its `size` is left out of the result.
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
  // At 800 by 800 the crop needs no scaling, so the tool's file is returned as it is and the
  // picture is not encoded a second time.
  expect(manipulate).not.toHaveBeenCalled();
});

test("a crop larger than the stored side is scaled down and encoded at quality 90 again", async () => {
  openCropper.mockResolvedValue({
    path: "file:///cache/big.jpeg",
    mimeType: "image/jpeg",
    size: 2_070_000,
    width: 3024,
    height: 3024,
  });
  const saveAsync = jest
    .fn()
    .mockResolvedValue({ uri: "file:///cache/small.jpg", width: 1080, height: 1080 });
  const image = { saveAsync, release: jest.fn() };
  const context = { resize: jest.fn(), renderAsync: jest.fn().mockResolvedValue(image), release: jest.fn() };
  // `resize` hands back the same context, so the render step can be chained on it; a bare mock
  // would return undefined there.
  context.resize.mockReturnValue(context);
  manipulate.mockReturnValue(context);

  await expect(cropper.crop("file:///p.png", { aspectRatio: [1, 1] })).resolves.toEqual({
    uri: "file:///cache/small.jpg",
    width: 1080,
    height: 1080,
    mimeType: "image/jpeg",
  });
  expect(manipulate).toHaveBeenCalledWith("file:///cache/big.jpeg");
  expect(context.resize).toHaveBeenCalledWith({ width: 1080, height: 1080 });
  expect(saveAsync).toHaveBeenCalledWith({ compress: 0.9, format: "jpeg" });
  // The rendered image and the context are two native objects, and each has to be released once
  // the file is saved.
  expect(image.release).toHaveBeenCalled();
  expect(context.release).toHaveBeenCalled();
});

// The two platforms word a cancel differently: Android's error carries a general code, iOS's wraps
// the phrase in a longer sentence, and both contain "Crop cancelled". The third row makes sure a
// real failure is not swallowed as a cancel.
test.each<[string, unknown, "null" | "throws"]>([
  ["Android's cancel", Object.assign(new Error("Crop cancelled"), { code: "ERR_UNEXPECTED" }), "null"],
  ["iOS's cancel", new Error("The operation couldn't be completed. (Crop cancelled)"), "null"],
  ["an unreadable picture", new Error("Could not open image"), "throws"],
])("%s from the cropper", async (_, error, outcome) => {
  openCropper.mockRejectedValue(error);
  const crop = cropper.crop("file:///p.png", { aspectRatio: [1, 1] });
  // `toBe` demands the very same error object, so the adapter may not wrap it.
  if (outcome === "null") await expect(crop).resolves.toBeNull();
  else await expect(crop).rejects.toBe(error);
});

// A cancel comes with `assets` null, so the adapter has to look at `canceled` before it indexes
// the list.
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
