module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Paper's plugin rewrites imports to the components actually used, which trims the web bundle.
      production: { plugins: ['react-native-paper/babel'] },
      // Jest runs CommonJS: lazy-loaded modules (import()) become a require behind a promise.
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
    },
  };
};
