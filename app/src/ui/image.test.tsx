/*
 * Renders the tile with a missing, empty, ordinary and stored address, and checks its look and
 * what it hands to expo-image.
 */
import { render, screen } from "@testing-library/react-native";
import { Image as ExpoImage } from "expo-image";

import { Image } from "./image";

// `asked` is given only where the requested address differs from `url`; the other picture must be
// requested unchanged.
test.each([
  { what: "no url: the blank white tile", url: undefined, pictures: 0 },
  { what: "an empty url: the blank white tile", url: "", pictures: 0 },
  { what: "a url: the picture covers the tile", url: "http://127.0.0.1:1/other/a.jpg", pictures: 1 },
  {
    what: "a stored picture: asked for at the tile's device pixels",
    url: "http://127.0.0.1:1/media/abcdefghijklmnopqrstuvwxyz012345.jpg",
    pictures: 1,
    asked: "http://127.0.0.1:1/media/abcdefghijklmnopqrstuvwxyz012345.jpg?w=720",
  },
])("$what", ({ url, pictures, asked }) => {
  render(<Image url={url} testID="tile" />);
  // The same style is expected in every case, since the white tile stays beneath the picture.
  expect(screen.getByTestId("tile")).toHaveStyle({
    width: 350,
    height: 350,
    borderRadius: 8,
    backgroundColor: "#FFFFFF",
    boxShadow: "0px 4px 4px rgba(0, 0, 0, 0.25)",
  });
  const shown = screen.UNSAFE_queryAllByType(ExpoImage);
  expect(shown).toHaveLength(pictures);
  // With no picture there are no props to read.
  if (pictures > 0)
    expect(shown[0]!.props).toMatchObject({ source: { uri: asked ?? url }, contentFit: "cover" });
});
