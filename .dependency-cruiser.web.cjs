// The same rules as .dependency-cruiser.cjs, with modules resolved as Metro resolves them for
// the web build (`NAME.web.ts(x)` before `NAME.ts(x)`).
const native = require('./.dependency-cruiser.cjs');

module.exports = {
  forbidden: native.forbidden.map((rule) =>
    rule.name === 'forms-through-the-bundler'
      ? { ...rule, to: { path: '\\.native\\.tsx?$' } }
      : rule,
  ),
  options: {
    ...native.options,
    enhancedResolveOptions: {
      ...native.options.enhancedResolveOptions,
      extensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.web.js', '.js', '.cjs', '.mjs', '.json'],
      conditionNames: ['browser', 'import', 'require', 'default'],
      mainFields: ['browser', 'module', 'main', 'types'],
    },
  },
};
