// The app's layers, lowest first. A folder imports only from its own layer and the layers below,
// type imports included; folders of one layer may use each other as long as no folder cycle forms.
// The entry points (src/main.ts, the service worker) stand above every layer; tests and src/testing/
// stand outside them: they may import anything, and nothing of the app may import them.
const LAYERS = [
  ['lib'],
  ['platform'],
  ['state', 'storage', 'api'],
  ['ui'],
  ['enrolment', 'surveys', 'evening', 'night'],
  ['app'],
];
const ENTRIES = ['^src/main\\.ts$', '^src/service-worker/'];
const TEST_ONLY = ['\\.test\\.ts$', '^src/testing/'];

const folders = (layers) => `^src/(${layers.flat().join('|')})/`;
const KNOWN = [folders(LAYERS), ...ENTRIES, ...TEST_ONLY];

const layerRules = LAYERS.slice(0, -1).map((layer, i) => ({
  name: `layer-${layer.join('-')}`,
  comment: `${layer.join(', ')} may import only from ${LAYERS.slice(0, i + 1).join(', ')}`,
  severity: 'error',
  from: { path: folders([layer]), pathNot: TEST_ONLY },
  to: { path: [folders(LAYERS.slice(i + 1)), ...ENTRIES] },
}));

module.exports = {
  forbidden: [
    ...layerRules,
    {
      name: 'app-above-entries',
      comment: 'the entry points start the app; nothing imports them',
      severity: 'error',
      from: { path: folders([['app']]), pathNot: TEST_ONLY },
      to: { path: ENTRIES },
    },
    {
      name: 'no-test-code-in-the-app',
      comment: 'tests and src/testing/ are for tests only',
      severity: 'error',
      from: { pathNot: TEST_ONLY },
      to: { path: TEST_ONLY },
    },
    {
      name: 'folder-in-a-layer',
      comment: 'every folder of src/ has its place in the layers of .dependency-cruiser.cjs',
      severity: 'error',
      from: { path: '^src/', pathNot: KNOWN },
      to: {},
    },
    {
      name: 'no-import-of-an-unplaced-folder',
      comment: 'every folder of src/ has its place in the layers of .dependency-cruiser.cjs',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^src/', pathNot: KNOWN },
    },
    {
      name: 'no-folder-cycles',
      severity: 'error',
      scope: 'folder',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-module-cycles',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    // TypeScript 7 has no compiler API for the cruiser; swc parses the sources with their type imports.
    parser: 'swc',
    tsPreCompilationDeps: true,
    exclude: { path: 'node_modules' },
    // Tests are read for what they are imported by, not for what they import.
    doNotFollow: { path: ['node_modules', ...TEST_ONLY] },
  },
};
