// Android 11+ answers "can this link be opened" only for intents the app declares it queries:
// web links (opened in a browser tab) and store links (opened in the store app).
const { withAndroidManifest } = require('expo/config-plugins');

/** @param {{ schemes: string[] }} props */
module.exports = function withLinkQueries(config, props) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const intents = props.schemes.map((scheme) => ({
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
      data: [{ $: { 'android:scheme': scheme } }],
    }));
    const queries = (manifest.queries ??= [{}]);
    const first = queries[0];
    const known = new Set(
      (first.intent ?? []).map((intent) => intent.data?.[0]?.$?.['android:scheme']).filter(Boolean),
    );
    first.intent = [
      ...(first.intent ?? []),
      ...intents.filter((intent) => !known.has(intent.data[0].$['android:scheme'])),
    ];
    return mod;
  });
};
