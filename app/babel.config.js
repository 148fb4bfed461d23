// Jest runs the app as CommonJS without VM modules, where import() cannot load a module: there it
// becomes a require() on the next tick, as Metro's bundles behave once a chunk has arrived.
function dynamicImportAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== "Import") return;
        const later = t.memberExpression(
          t.callExpression(t.memberExpression(t.identifier("Promise"), t.identifier("resolve")), []),
          t.identifier("then"),
        );
        const load = t.arrowFunctionExpression([], t.callExpression(t.identifier("require"), path.node.arguments));
        path.replaceWith(t.callExpression(later, [load]));
      },
    },
  };
}

module.exports = function (api) {
  const env = api.cache.using(() => process.env.NODE_ENV);
  return {
    presets: ["babel-preset-expo"],
    plugins: env === "test" ? [dynamicImportAsRequire] : [],
  };
};
