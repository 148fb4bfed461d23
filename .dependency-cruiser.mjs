// Import rules for the layers in docs/architecture.md, checked by `npm run lint` (lint:layers).
// A broken rule prints its name and its comment: what the rule keeps, and so where the import goes.

// The server's rooms, top to bottom. A room imports only rooms below it; rooms in
// one entry are siblings and do not import each other either. A path ending in "/"
// is a folder, one ending in ".ts" a file, a bare one either. A file belongs to the
// highest room whose path holds it.
const serverRooms = [
  { entries: ["server/src/main.ts", "server/src/cli/"] },
  { root: ["server/src/app.ts", "server/src/root/"] },
  { account: ["server/src/account/"] },
  { operator: ["server/src/operator/"] },
  { stacks: ["server/src/stacks/"], ranklist: ["server/src/ranklist/"] },
  { moderation: ["server/src/moderation/"] },
  { images: ["server/src/images/"] },
  { profiles: ["server/src/profiles/"] },
  { http: ["server/src/http/"] },
  { visibility: ["server/src/visibility"] },
  { media: ["server/src/media/"] },
  {
    base: [
      "server/src/db/",
      "server/src/rating/",
      "server/src/rating_port.ts",
      "server/src/identity/",
      "server/src/errors.ts",
      "server/src/ids.ts",
      "server/src/config.ts",
      "server/src/context.ts",
      "server/src/ports.ts",
    ],
  },
];

// The one exception between the pages: the console signs operators in through the app's own
// plain-DOM emulator account chooser, so both show the same chooser. Neither file imports the app.
const sharedSignInPage = [
  "^app/src/platform/dom_account_chooser\\.ts$",
  "^app/src/platform/emulator_account\\.ts$",
];

// Test code stands outside the layers: it may import anything, and nothing else imports it.
const serverTests = ["\\.test\\.ts$", "^server/src/test/", "^server/src/fuzz/"];
/**
 * Wider than serverTests in two ways: .tsx tests count, and so do the fakes kept inside platform/.
 * The list works from both ends: as a pathNot it frees test files from the layer rules, and as the
 * target of app-no-test-code-in-production it is what shipped code may not import. A new folder of
 * test helpers has to be named here, or its files are judged as shipped code.
 */
const appTests = ["\\.test\\.tsx?$", "^app/src/testing/", "^app/src/platform/fakes/"];

/**
 * The room paths are plain text but end up inside regular expressions, so their special characters
 * get a backslash ("$&" is the matched character). "server/src/app.ts" becomes
 * "server/src/app\.ts"; with a bare dot it would also match a name such as server/src/appxts.
 */
const escaped = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
/**
 * Turns one room path into a regular expression anchored at the start, and picks the end of the
 * match from how the path is written. Without the leading "^" a path could also match in the
 * middle of a longer one, such as a copy under another folder.
 */
const pattern = (path) => {
  const start = `^${escaped(path)}`;
  // The slash already ends the folder's name, so "^server/src/http/" takes files at any depth
  // below it and leaves a neighbour such as server/src/http_util.ts alone.
  if (path.endsWith("/")) return start;
  // The end anchor holds the match to this one file: "^server/src/ids\.ts$" does not match
  // server/src/ids.tsx.
  if (path.endsWith(".ts")) return `${start}$`;
  // A bare path can be a file or grow into a folder without a change to the list:
  // "server/src/visibility" matches server/src/visibility.ts and server/src/visibility/rules.ts,
  // but not server/src/visibility_rules.ts.
  return `${start}(\\.ts$|/)`;
};

/**
 * Keeps the nesting of serverRooms, one array per level with one object per room, because the
 * position in the outer array is the rank that the slices below rely on. Entries is level 0,
 * stacks and ranklist share level 4, and base comes last at 11.
 */
const levels = serverRooms.map((level) =>
  Object.entries(level).map(([room, paths]) => ({ room, paths: paths.map(pattern) })),
);
/**
 * Takes a list of levels, not of rooms: flat() drops the levels and flatMap() joins the rooms'
 * paths into one list. That is why a single group of rooms is passed wrapped in an array, as in
 * pathsOf([siblings]). An empty list, or a level without rooms, adds nothing.
 */
const pathsOf = (someLevels) => someLevels.flat().flatMap((room) => room.paths);
/**
 * The paths of all rooms together. The two file-in-order rules subtract them, so what remains
 * under server/src/, apart from tests, is a file that no room claims and that the order rules
 * would pass over in silence.
 */
const placed = pathsOf(levels);
/**
 * Looked up by name, so levels can be added above http without touching the rule that uses it. It
 * is 8 now, and the slice after it covers visibility, media and base. The text must stay equal to
 * the room's key: with no match findIndex gives -1, the slice then starts at 0, and fastify would
 * be forbidden in http/ as well.
 */
const httpLevel = levels.findIndex((level) => level.some((room) => room.room === "http"));

// The top room has nothing above it, so its rule would have nothing to forbid.
const serverOrderRules = levels.slice(1).flatMap((level, above) =>
  level.map((room) => {
    // slice(1) shifted the numbering, so one is added to get the place in levels back. For root,
    // above is 0 and index is 1, and slice(0, index) is then exactly the levels higher up: entries
    // alone.
    const index = above + 1;
    // Compared by object identity, which works because the rooms come from the same level array. A
    // level with one room gives an empty list; stacks gets ranklist and ranklist gets stacks, each
    // in its own rule.
    const siblings = level.filter((other) => other !== room);
    // Taking the higher rooms' paths out of "from" is what gives a file to the highest room that
    // holds it, should a folder and a file inside it be listed in different rooms. "to" then names
    // what is out of reach. For images at index 6 that is everything from entries down to
    // moderation, so importing profiles passes and importing stacks fails. Imports within the room
    // match nothing here.
    return {
      name: `server-order-${room.room}`,
      severity: "error",
      comment:
        `${room.room} imports only rooms below it in the order at the top of .dependency-cruiser.mjs` +
        (siblings.length > 0
          ? `, and not its sibling ${siblings.map((other) => other.room).join(", ")}`
          : "") +
        ". Move the shared piece down, or have the caller above pass it in.",
      from: { path: room.paths, pathNot: [...pathsOf(levels.slice(0, index)), ...serverTests] },
      to: { path: [...pathsOf(levels.slice(0, index)), ...pathsOf([siblings])] },
    };
  }),
);

/**
 * What a screen may import by folder, other screens included. A new folder under app/src/ is
 * closed to screens until it is named here. Since platform/fakes/ matches too,
 * app-no-test-code-in-production is the rule that keeps screens away from the fakes.
 */
const appLayers = "^app/src/(pages|ui|utils|platform|navigation)/";
const outsideServices =
  "(^|/)node_modules/(firebase|@firebase|@react-native-firebase|@react-native-google-signin|@react-native-async-storage|@bsky\\.app|expo-file-system|expo-image-picker|expo-image-manipulator)/";

/**
 * An import breaks a rule when its file matches "from" and its target matches "to", with pathNot
 * taking matches away. In the apart rules "$1" is the group captured by "from": for a file in app/
 * it reads "^app/", which leaves only the other side forbidden. Their node_modules exception is
 * there because packages can be installed below app/ or server/. The order rules allow imports
 * inside a room, so only server-no-circle sees a circle there.
 */
export default {
  forbidden: [
    {
      name: "app-and-server-apart",
      severity: "error",
      comment: "The app and the server meet only through protocol/; neither imports the other.",
      from: { path: "^(app|server)/" },
      to: { path: "^(app|server)/", pathNot: ["^$1/", "(^|/)node_modules/"] },
    },
    {
      name: "app-and-console-apart",
      severity: "error",
      comment: "The review console and the app are separate pages; what they share comes from protocol/.",
      from: { path: "^(app|console)/" },
      to: { path: "^(app|console)/", pathNot: ["^$1/", "(^|/)node_modules/", ...sharedSignInPage] },
    },
    {
      name: "console-not-server",
      severity: "error",
      comment:
        "The server builds its console answers against console/src/wire.ts, never the other way round.",
      from: { path: "^console/" },
      to: { path: "^server/", pathNot: "(^|/)node_modules/" },
    },
    {
      name: "protocol-imports-no-package",
      severity: "error",
      comment: "protocol/ is the one description of the wire that both sides import, so it imports neither.",
      from: { path: "^protocol/" },
      to: { path: "^(app|server|console)/", pathNot: "(^|/)node_modules/" },
    },

    {
      name: "app-screens-import-layers-below",
      severity: "error",
      comment:
        "A screen (pages/) draws with ui/ and calls utils/, navigation/ and platform/, plus the shared " +
        "config, theme, fonts and assets; never the entry (main.tsx) or test support.",
      from: { path: "^app/src/pages/", pathNot: appTests },
      to: {
        path: "^app/src/",
        pathNot: [appLayers, "^app/src/(config|theme|fonts|assets|poppins_files)(\\.web|\\.native)?\\.ts$"],
      },
    },
    {
      name: "app-ui-imports-no-screen",
      severity: "error",
      comment: "ui/ holds pieces that screens draw; a screen's road belongs to the screen, in pages/.",
      from: { path: "^app/src/ui/", pathNot: appTests },
      to: { path: "^app/src/pages/" },
    },
    {
      name: "app-ui-no-server-client",
      severity: "error",
      comment:
        "ui/ draws what it is given: the server client (utils/server.ts) and its records and readers " +
        "stay with the screens, which pass ui/ plain props.",
      from: { path: "^app/src/ui/", pathNot: appTests },
      to: { path: "^app/src/utils/server[_a-z]*\\.ts$" },
    },
    {
      name: "app-utils-imports-no-screen-or-ui",
      severity: "error",
      comment: "utils/ sits below the screens and ui/: it calls platform/ and never reaches back up.",
      from: { path: "^app/src/utils/", pathNot: appTests },
      to: { path: "^app/src/(pages|ui)/" },
    },
    {
      name: "app-platform-imports-nothing-above",
      severity: "error",
      comment: "platform/ wraps the outside services for utils/; it imports no screen, ui/ or utils/.",
      from: { path: "^app/src/platform/", pathNot: appTests },
      to: { path: "^app/src/(pages|ui|utils)/" },
    },
    {
      name: "app-navigation-imports-no-layer",
      severity: "error",
      comment: "navigation/ (the stack and history) is the bottom layer: it imports no other layer.",
      from: { path: "^app/src/navigation/", pathNot: appTests },
      to: { path: "^app/src/(pages|ui|utils|platform)/" },
    },
    {
      name: "app-shared-modules-import-no-layer",
      severity: "error",
      comment: "config, theme, fonts and assets are imported by every layer, so they import none.",
      from: { path: "^app/src/[^/]+$", pathNot: ["^app/src/main\\.tsx$", ...appTests] },
      to: { path: "^app/src/[^/]+/" },
    },
    {
      name: "app-outside-services-in-platform",
      severity: "error",
      comment:
        "Firebase, Google Sign-In, the file system, the pickers and device storage are reached through " +
        "platform/ (a .web/.native pair with a stand-in in fakes/), never directly.",
      from: { path: "^app/src/", pathNot: ["^app/src/platform/", ...appTests] },
      to: { path: outsideServices },
    },
    {
      name: "app-no-test-code-in-production",
      severity: "error",
      comment:
        "Test support lives in app/src/testing/ and platform/fakes/; the shipped app never imports it.",
      from: { path: "^app/src/", pathNot: appTests },
      to: { path: appTests },
    },

    {
      name: "every-import-resolves",
      severity: "error",
      comment: "An import the checker cannot follow is one no rule here can see; make it resolve.",
      from: {},
      to: { couldNotResolve: true },
    },

    {
      name: "server-no-circle",
      severity: "error",
      comment:
        "No circle among server/src/ files, type-only imports included: a circle means two rooms lean on " +
        "each other, so one of them is in the wrong place.",
      from: { path: "^server/src/" },
      to: { circular: true },
    },
    ...serverOrderRules,
    {
      name: "server-file-in-order",
      severity: "error",
      comment:
        "Every server/src/ file sits in a room of the order at the top of .dependency-cruiser.mjs, so the " +
        "order rules see its imports; put a new file or folder there.",
      from: { path: "^server/src/", pathNot: [...placed, ...serverTests] },
      to: {},
    },
    {
      name: "server-imports-file-in-order",
      severity: "error",
      comment:
        "An imported server/src/ file sits in a room of the order at the top of .dependency-cruiser.mjs, so " +
        "the order rules see who imports it; put a new file or folder there.",
      from: { path: "^server/src/", pathNot: serverTests },
      to: { path: "^server/src/", pathNot: [...placed, ...serverTests] },
    },
    {
      name: "server-no-http-below-http",
      severity: "error",
      comment:
        "Below http/ nothing knows about HTTP: code there returns a Result (errors.ts) and http/ turns it " +
        "into a status and a reply.",
      from: { path: pathsOf(levels.slice(httpLevel + 1)), pathNot: serverTests },
      to: { path: "(^|/)node_modules/(fastify|@fastify/[^/]+)/" },
    },
    {
      name: "migrations-import-no-feature",
      severity: "error",
      comment:
        "A schema step is frozen with the SQL it first ran, so it imports only db/ and packages: a change " +
        "to a feature must not change a shipped step.",
      from: { path: "^server/src/db/migrations/" },
      to: { path: "^server/src/", pathNot: "^server/src/db/" },
    },
    {
      name: "server-no-test-code-in-production",
      severity: "error",
      comment: "Test support lives in server/src/test/; production code never imports it or a test file.",
      from: { path: "^server/src/", pathNot: serverTests },
      to: { path: serverTests },
    },
  ],
  options: {
    doNotFollow: { path: "(^|/)node_modules/" },
    // Type-only imports count: a type borrowed from above is still an arrow back up.
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
    },
    skipAnalysisNotInRules: true,
    // Keyed on file contents (not git), so a rerun reads only the files that changed.
    cache: { folder: "node_modules/.cache/dependency-cruiser", strategy: "content" },
    progress: { type: "none" },
  },
};
