// The same toolchain as the app, Paper's import trimming included, so that the two builds differ
// only in what the app itself adds.
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      production: { plugins: ['react-native-paper/babel'] },
    },
  };
};
