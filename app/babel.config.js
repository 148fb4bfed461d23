// import() becomes a require() on the next tick where a separate bundle is not wanted: under Jest,
// which runs the app as CommonJS without VM modules, and in builds made with
// EXPO_PUBLIC_BUNDLE_SPLIT=off (the web benchmarks compare such a one-bundle build with the split one;
// the setting is an EXPO_PUBLIC_ one so that the build caches tell the two apart).
function dynamicImportAsRequire({ types: t }, { appOnly }) {
  return {
    visitor: {
      CallExpression(path, state) {
        if (path.node.callee.type !== "Import") return;
        if (appOnly && /[\\/]node_modules[\\/]/.test(state.filename ?? "")) return;
        const later = t.memberExpression(
          t.callExpression(t.memberExpression(t.identifier("Promise"), t.identifier("resolve")), []),
          t.identifier("then"),
        );
        const load = t.arrowFunctionExpression(
          [],
          t.callExpression(t.identifier("require"), path.node.arguments),
        );
        path.replaceWith(t.callExpression(later, [load]));
      },
    },
  };
}

module.exports = function (api) {
  const mode = api.cache.using(() =>
    process.env.NODE_ENV === "test"
      ? "test"
      : process.env.EXPO_PUBLIC_BUNDLE_SPLIT === "off"
        ? "whole"
        : "split",
  );
  return {
    presets: ["babel-preset-expo"],
    plugins:
      mode === "test"
        ? [[dynamicImportAsRequire, { appOnly: false }]]
        : mode === "whole"
          ? [[dynamicImportAsRequire, { appOnly: true }]]
          : [],
  };
};
