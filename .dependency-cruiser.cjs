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

// The study server's folders, lowest first, on the same rule; its root holds only the app's
// composition (app.ts) and the process that listens (main.ts).
const SERVER_LAYERS = [
  ['lib'],
  ['config'],
  ['db'],
  ['http', 'auth', 'enrolment', 'uploads', 'reminders', 'study', 'export'],
  ['routes', 'cli'],
];
const SERVER_TEST_ONLY = ['\\.test\\.ts$', '^server/src/testing/'];
const serverFolders = (layers) => `^server/src/(${layers.flat().join('|')})/`;
const SERVER_KNOWN = [serverFolders(SERVER_LAYERS), '^server/src/(app|main)\\.ts$', ...SERVER_TEST_ONLY];
const TEST_ONLY = ['\\.test\\.ts$', '^src/testing/', '^protocol/src/testing/', '^server/src/testing/'];

// The packages: the app and its dashboard (the root package), the study server, the protocol. Each
// reaches another only by its package name, never by a path into its folder, and the protocol
// depends on none of them.
const PACKAGE_RULES = [
  ['app', '^src/', '^(server|study|protocol)/'],
  ['dashboard', '^study/', '^(server|src|protocol)/'],
  ['server', '^server/', '^(src|study|protocol)/'],
  ['protocol', '^protocol/', '^(src|study|server)/'],
].map(([name, from, to]) => ({
  name: `${name}-imports-packages-by-name`,
  comment: `the ${name} reaches another package only through its name (nightwise-protocol/…), never its folder`,
  severity: 'error',
  from: { path: from },
  to: { path: to, dependencyTypesNot: ['aliased-workspace'] },
}));

const folders = (layers) => `^src/(${layers.flat().join('|')})/`;
const KNOWN = [folders(LAYERS), ...ENTRIES, ...TEST_ONLY];

const layerRules = LAYERS.slice(0, -1).map((layer, i) => ({
  name: `layer-${layer.join('-')}`,
  comment: `${layer.join(', ')} may import only from ${LAYERS.slice(0, i + 1).join(', ')}`,
  severity: 'error',
  from: { path: folders([layer]), pathNot: TEST_ONLY },
  to: { path: [folders(LAYERS.slice(i + 1)), ...ENTRIES] },
}));

const serverLayerRules = SERVER_LAYERS.map((layer, i) => ({
  name: `server-layer-${layer.join('-')}`,
  comment: `server ${layer.join(', ')} may import only from ${SERVER_LAYERS.slice(0, i + 1).join(', ')}`,
  severity: 'error',
  from: { path: serverFolders([layer]), pathNot: SERVER_TEST_ONLY },
  to: { path: [serverFolders(SERVER_LAYERS.slice(i + 1)), '^server/src/(app|main)\\.ts$'] },
}));

module.exports = {
  forbidden: [
    ...layerRules,
    ...serverLayerRules,
    {
      name: 'server-module-in-a-folder',
      comment: 'every module of server/src/ has its place in the SERVER_LAYERS of .dependency-cruiser.cjs',
      severity: 'error',
      from: { path: '^server/src/', pathNot: SERVER_KNOWN },
      to: {},
    },
    {
      name: 'no-server-test-code-in-the-server',
      comment: 'tests and server/src/testing/ are for tests only',
      severity: 'error',
      from: { path: '^server/src/', pathNot: SERVER_TEST_ONLY },
      to: { path: SERVER_TEST_ONLY },
    },
    ...PACKAGE_RULES,
    {
      name: 'protocol-stands-alone',
      comment: 'the protocol package depends on no other package of this repository',
      severity: 'error',
      from: { path: '^protocol/' },
      to: { path: '^(src|study|server)/' },
    },
    {
      name: 'only-the-protocol-is-shared',
      comment: 'the app, the dashboard and the server share the protocol package and nothing else',
      severity: 'error',
      from: { path: '^(src|study|server)/' },
      to: { path: '^(src|study|server)/', dependencyTypes: ['aliased-workspace'] },
    },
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
    combinedDependencies: true,
    tsPreCompilationDeps: true,
    exclude: { path: 'node_modules' },
    // The workspaces are imported by name; their exports map points at their TypeScript sources.
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'default'],
      extensions: ['.ts', '.js', '.json'],
    },
    // Tests are read for what they are imported by, not for what they import.
    doNotFollow: { path: ['node_modules', ...TEST_ONLY] },
  },
};
