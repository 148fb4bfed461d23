// The bundler's resolver leaves react-native-paper without its icon set, and nobody else.
import assert from "node:assert/strict";
import { createRequire } from "node:module";
import { join } from "node:path";
import { test } from "node:test";

interface Resolution {
  readonly type: string;
  readonly filePath?: string;
}
interface Context {
  readonly originModulePath: string;
  readonly resolveRequest: (context: Context, name: string, platform: string | null) => Resolution;
}
type Resolver = (context: Context, name: string, platform: string | null) => Resolution;

const appDir = join(__dirname, "..", "..");
/**
 * The real bundler config is loaded through a require bound to this file, so the cases below run
 * the resolver it exports and not a copy of its rule.
 */
const config = createRequire(__filename)(join(appDir, "metro.config.js")) as {
  resolver: { resolveRequest: Resolver };
};

const resolve = (origin: string, name: string): Resolution =>
  config.resolver.resolveRequest(
    {
      originModulePath: join(appDir, origin),
      // The fallback answers with "default:" plus the name it was given, so an expected value with
      // that prefix shows that the request was passed on with its name unchanged.
      resolveRequest: (_context, moduleName) => ({ type: "sourceFile", filePath: `default:${moduleName}` }),
    },
    name,
    "web",
  );

const STUB = join(appDir, "src", "ui", "no_icon_set.ts");

// An origin and a name decide together. The third row asks for the same package as the first but
// from app code, and the fourth comes from inside paper but asks for another module; both must
// fall through to the default.
for (const [origin, name, expected] of [
  [
    "node_modules/react-native-paper/lib/module/components/MaterialCommunityIcon.js",
    "@expo/vector-icons/MaterialCommunityIcons",
    STUB,
  ],
  [
    "node_modules/react-native-paper/lib/module/components/MaterialCommunityIcon.js",
    "@react-native-vector-icons/material-design-icons",
    STUB,
  ],
  [
    "src/ui/icons.tsx",
    "@expo/vector-icons/MaterialCommunityIcons",
    "default:@expo/vector-icons/MaterialCommunityIcons",
  ],
  [
    "node_modules/react-native-paper/lib/module/components/TouchableRipple/TouchableRipple.js",
    "color",
    "default:color",
  ],
] as const) {
  test(`${name} asked for by ${origin.split("/").pop()} resolves to ${expected === STUB ? "no icon set" : "itself"}`, () => {
    assert.equal(resolve(origin, name).filePath, expected);
  });
}
