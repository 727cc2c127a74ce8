module.exports = function (api) {
  // Jest runs modules without an ES module loader, so `import()` becomes a deferred require
  // there; Metro keeps it and splits the web bundle at it.
  const underJest = api.caller((caller) => caller?.supportsDynamicImport === false);
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
