module.exports = function (api) {
  // The web build takes each of Paper's parts from its own module rather than from the index,
  // whose namespaces (Drawer, List, Avatar…) tree shaking keeps though the app uses none; the
  // plugin maps names by the table Paper ships, so it follows the app's imports by itself.
  const web = api.caller((caller) => caller?.platform === 'web');
  return {
    presets: ['babel-preset-expo'],
    plugins: web ? ['react-native-paper/babel'] : [],
  };
};
