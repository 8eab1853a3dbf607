module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Under jest (CommonJS, no VM modules) `import()` becomes a `require`; the
    // bundles keep it, as the point where Metro splits the web build.
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
