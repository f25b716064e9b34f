// What may import what: no import circles, and the folder rules of ARCHITECTURE.md. Modules
// resolve as Metro resolves them for Android (`NAME.native.ts(x)` before `NAME.ts(x)`);
// `.dependency-cruiser.web.cjs` checks the same rules as the web build resolves.
const APP = '^src/';
// The build settings and their reader.
const CONFIG = '^src/(config|readSetting)\\.ts$';
/**
 * Exempts an importer from the rules that use it as `pathNot`. The first alternative has no `^`,
 * so it matches a test in any folder, such as `src/pages/Home.test.tsx`; the second takes
 * everything under `src/testing/`, which also lets the helpers there import one another.
 */
const TEST = '(\\.test\\.tsx?|^src/testing/.*)$';

/** A rule: code in `from` (its tests aside) imports nothing of the app but `allowed`. */
function onlyImports(name, from, allowed, comment) {
  // `to.path` narrows the rule to targets under `src/`, so npm packages and Node's own modules are
  // never reported. `from` heads the `pathNot` list because files of a folder must be free to
  // import each other. The join makes one pattern of alternatives, so each entry needs its own
  // `^`. For `repository-layer` it is
  // `^src/Repository/|^src/models/|^src/(config|readSetting)\.ts$`: an import of `src/models/a.ts`
  // passes, one of `src/pages/a.tsx` is an error. Permission is not inherited: a layer that may
  // import another must still list what lies beneath that one.
  return {
    name,
    comment,
    severity: 'error',
    from: { path: from, pathNot: TEST },
    to: { path: APP, pathNot: [from, ...allowed].join('|') },
  };
}

/**
 * As a target this covers the server's sources only; packages and files under `server/test/` fall
 * outside it.
 */
const SERVER = '^server/src/';
/**
 * The escaped dot and the `$` hold this to the one file. It serves as the importer in
 * `server-lottery-alone` and as an allowed target for the folders; since that rule bars the file
 * from importing the server, allowing it opens no indirect way to other folders.
 */
const LOTTERY = '^server/src/lottery\\.ts$';
// The one reader of the environment.
const READ_SETTING = '^server/src/readSetting\\.ts$';

/** A rule: the server's folder `folder` imports nothing of the server but itself and `allowed`. */
function serverFolder(folder, allowed, comment) {
  // The closing slash keeps a folder apart from one whose name merely starts the same: `http` does
  // not match `server/src/http2/`. The name goes into the pattern unescaped.
  const from = `^server/src/${folder}/`;
  // Unlike `onlyImports`, this exempts no tests, so a test file placed inside the folder is held
  // to the same limits. With an empty `allowed`, as for `http`, `pathNot` is the folder alone. For
  // `routes`, an import from `store/` passes and one from `push/` is an error.
  return {
    name: `server-${folder}`,
    comment,
    severity: 'error',
    from: { path: from },
    to: { path: SERVER, pathNot: [from, ...allowed].join('|') },
  };
}

// An import is an error when it matches both `from` and `to` of a rule, and each rule is tested by
// itself, so satisfying one does not excuse another; an empty `from` matches every module.
// `tsPreCompilationDeps` makes type-only imports count too, for the layers and for circles. The
// web configuration takes over this list and finds `forms-through-the-bundler` by its name:
// renamed here only, the rule would keep forbidding `.web` files there, where the resolver picks
// them first, and plain imports of such forms would be reported.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'An import circle: split the module that both sides need out of one of them.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'models-import-nothing',
      comment: 'src/models/ holds the records and their checks and imports nothing of the app.',
      severity: 'error',
      from: { path: '^src/models/', pathNot: TEST },
      to: { path: APP, pathNot: '^src/models/' },
    },
    onlyImports(
      'repository-layer',
      '^src/Repository/',
      ['^src/models/', CONFIG],
      'src/Repository/ may import models and config.',
    ),
    onlyImports(
      'holder-layer',
      '^src/mBloc/',
      ['^src/Repository/', '^src/models/'],
      'src/mBloc/ may import Repository and models.',
    ),
    onlyImports(
      'platform-layer',
      '^src/platform/',
      ['^src/Repository/', CONFIG],
      'src/platform/ may import Repository and config.',
    ),
    onlyImports(
      'tools-layer',
      '^src/Tools/',
      ['^src/platform/'],
      'src/Tools/ may import platform.',
    ),
    onlyImports(
      'pages-layer',
      '^src/pages/',
      ['^src/Tools/', '^src/platform/', '^src/mBloc/', '^src/Repository/', '^src/models/', CONFIG],
      'src/pages/ may import every layer above it, not the entry.',
    ),
    {
      name: 'testing-for-tests-only',
      comment:
        'src/testing/ holds test helpers: only tests, benchmarks and browser tests use them.',
      severity: 'error',
      from: { path: '^(src|server)/', pathNot: TEST },
      to: { path: '^src/testing/' },
    },
    {
      name: 'server-lottery-alone',
      comment:
        "server/src/lottery.ts holds the lottery's tables and imports nothing of the server.",
      severity: 'error',
      from: { path: LOTTERY },
      to: { path: SERVER },
    },
    {
      name: 'server-read-setting-alone',
      comment: 'server/src/readSetting.ts reads the environment and imports nothing of the server.',
      severity: 'error',
      from: { path: READ_SETTING },
      to: { path: SERVER },
    },
    {
      name: 'server-settings-apart',
      comment:
        'server/src/settings.ts is read by the import command too: it may import store/ and ' +
        'readSetting.ts, not the routes, the HTTP edge or what answers.',
      severity: 'error',
      from: { path: '^server/src/settings\\.ts$' },
      to: { path: SERVER, pathNot: ['^server/src/store/', READ_SETTING].join('|') },
    },
    serverFolder('http', [], 'server/src/http/ (the HTTP edge) imports nothing of the server.'),
    serverFolder(
      'front',
      [],
      "server/src/front/ (refreshing the front's cache) imports nothing of the server.",
    ),
    serverFolder('store', [LOTTERY], 'server/src/store/ may import lottery.ts.'),
    serverFolder(
      'history',
      ['^server/src/http/', '^server/src/store/', LOTTERY],
      'server/src/history/ may import http/, store/ and lottery.ts.',
    ),
    serverFolder(
      'routes',
      ['^server/src/http/', '^server/src/history/', '^server/src/store/', LOTTERY],
      'server/src/routes/ may import http/, history/, store/ and lottery.ts.',
    ),
    serverFolder(
      'push',
      ['^server/src/store/', LOTTERY, READ_SETTING],
      'server/src/push/ may import store/, lottery.ts and readSetting.ts.',
    ),
    serverFolder(
      'import',
      [
        '^server/src/store/',
        '^server/src/push/',
        LOTTERY,
        READ_SETTING,
        '^server/src/settings\\.ts$',
      ],
      'server/src/import/ (the import command) may import store/, push/, lottery.ts, readSetting.ts and settings.ts.',
    ),
    {
      name: 'server-test-helpers-in-support',
      comment:
        "The server tests' helpers are in server/test/support/; server/test/ itself holds only tests.",
      severity: 'error',
      from: {},
      to: { path: '^server/test/[^/]+$', pathNot: '\\.test\\.ts$' },
    },
    {
      name: 'server-composition-on-top',
      comment:
        'app.ts and main.ts put the server together; no part of it imports them (tests and benches do).',
      severity: 'error',
      from: { path: '^server/src/.+/' },
      to: { path: '^server/src/(app|main)\\.ts$' },
    },
    {
      name: 'server-apart',
      comment: 'The data server shares no code with the app: the HTTP routes are their contract.',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^(src|e2e|bench|plugins|scripts)/' },
    },
    {
      name: 'app-without-server',
      comment: 'The app reaches the data server over HTTP only.',
      severity: 'error',
      from: { path: APP },
      to: { path: '^(server|e2e|bench|plugins|scripts)/' },
    },
    {
      name: 'forms-through-the-bundler',
      comment:
        'A platform form is chosen by the bundler: import `./NAME`, never `./NAME.web` (under ' +
        'the Android resolution only an import naming it reaches a web form).',
      severity: 'error',
      from: {},
      to: { path: '\\.web\\.tsx?$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|android|ios|test-output|coverage)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: [
        '.native.tsx',
        '.native.ts',
        '.tsx',
        '.ts',
        '.native.js',
        '.js',
        '.cjs',
        '.mjs',
        '.json',
      ],
      conditionNames: ['react-native', 'import', 'require', 'default'],
      mainFields: ['react-native', 'main', 'types'],
    },
  },
};
