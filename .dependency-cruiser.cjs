// Import rules that ESLint cannot see: the layers of docs/architecture.md, the
// programs' boundaries, no test code in production and no cycle. Type imports
// count too (`tsPreCompilationDeps`), so a circle made only of types is caught.
// `npm run lint` runs it over the folders named there.

// Tests, their helpers and benchmarks; `*.lab.ts` modules exist only in the
// browser tests' build (see metro.config.js).
const TEST_CODE = [
  '(^|/)__tests__/',
  '\\.(test|lab|e2e)\\.tsx?$',
  '^src/testing/',
  '^server/testing\\.ts$',
  '^e2e/',
  '^bench/',
];

// Node programs that the app's production code never imports.
const NODE_PROGRAMS = '^(server|simulator|gateway|scripts|e2e|bench)/';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'An import cycle, type imports included: move what both sides share apart.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-test-code-in-production',
      severity: 'error',
      comment: 'Production code imports no test, fake, harness or benchmark.',
      from: { pathNot: TEST_CODE },
      to: { path: TEST_CODE },
    },
    {
      name: 'services-talk-only',
      severity: 'error',
      comment:
        'Services talk to the server and the devices: they know no screen, component, session base or theme.',
      from: { path: '^src/services/', pathNot: TEST_CODE },
      to: { path: '^src/(screens|components|sessions|theme)/|^src/main\\.tsx$' },
    },
    {
      name: 'session-base-below-screens',
      severity: 'error',
      comment: 'The session base classes serve the screens; they know none of them.',
      from: { path: '^src/sessions/', pathNot: TEST_CODE },
      to: { path: '^src/(screens|components|theme)/|^src/main\\.tsx$' },
    },
    {
      name: 'sessions-do-not-draw',
      severity: 'error',
      comment:
        'A session class decides and a screen draws: a session imports no component or React.',
      // The session classes and the base they build on; `use…` hooks bind them to React.
      from: {
        path: ['^src/.*/(?!use)[a-z]\\w*Session\\.ts$', '^src/sessions/(?!use)\\w+\\.ts$'],
        pathNot: TEST_CODE,
      },
      to: {
        path: [
          '\\.tsx$',
          '^node_modules/(react|react-native|react-native-paper|react-native-web)/',
        ],
      },
    },
    {
      name: 'theme-below-screens',
      severity: 'error',
      comment: 'The theme is drawn with, not drawing: it knows no screen or component.',
      from: { path: '^src/theme/', pathNot: TEST_CODE },
      to: { path: '^src/(screens|components|services)/|^src/main\\.tsx$' },
    },
    {
      name: 'components-below-screens',
      severity: 'error',
      comment: 'Shared components are used by screens, never the other way round.',
      from: { path: '^src/components/', pathNot: TEST_CODE },
      to: { path: '^src/screens/|^src/main\\.tsx$' },
    },
    {
      name: 'app-apart-from-node-programs',
      severity: 'error',
      comment:
        'The app (src, the Bluetooth module) imports nothing of the server, the lab, the gateway or the scripts.',
      from: { path: '^(src|modules)/|^index\\.ts$', pathNot: TEST_CODE },
      to: { path: NODE_PROGRAMS },
    },
    {
      name: 'bluetooth-module-through-its-index',
      severity: 'error',
      comment: 'The app reaches the Bluetooth module through modules/bluetooth-host/index.ts only.',
      from: { path: '^src/' },
      to: { path: '^modules/bluetooth-host/', pathNot: '^modules/bluetooth-host/index\\.ts$' },
    },
    {
      name: 'bluetooth-module-stands-alone',
      severity: 'error',
      comment: 'The Bluetooth module knows nothing of the app that uses it.',
      from: { path: '^modules/', pathNot: TEST_CODE },
      to: { path: '^src/|^index\\.ts$' },
    },
    {
      name: 'platform-files-behind-their-seam',
      severity: 'error',
      comment:
        'The bundler picks `*.web.ts` over its plain twin; the app imports the plain name, never the variant.',
      from: { path: '^(src|modules)/', pathNot: TEST_CODE },
      to: { path: '\\.(web|native|android|ios)\\.tsx?$' },
    },
    {
      name: 'server-stands-alone',
      severity: 'error',
      comment:
        'The reference server is a program of its own: it imports no other of the repository.',
      from: { path: '^server/', pathNot: TEST_CODE },
      to: { path: '^(src|modules|simulator|gateway|scripts)/|^index\\.ts$' },
    },
    {
      name: 'lab-and-gateway-below-scripts',
      severity: 'error',
      comment: 'The lab and the gateway are started by scripts, never the other way round.',
      from: { path: '^(simulator|gateway)/', pathNot: TEST_CODE },
      to: { path: '^scripts/' },
    },
    {
      name: 'lab-apart-from-gateway',
      severity: 'error',
      comment: 'The gateway builds on the lab; the lab knows nothing of the gateway.',
      from: { path: '^simulator/', pathNot: TEST_CODE },
      to: { path: '^gateway/' },
    },
    {
      name: 'node-programs-take-only-app-types',
      severity: 'error',
      comment:
        "The app's modules are built for the bundler: a Node program may share their types, not their code (the host protocol module and the font list excepted).",
      from: { path: '^(server|simulator|gateway|scripts)/', pathNot: TEST_CODE },
      to: {
        path: '^(src|modules)/|^index\\.ts$',
        pathNot: '^(modules/bluetooth-host/src/protocol|src/theme/fontFaces)\\.ts$',
        dependencyTypesNot: ['type-only'],
      },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: '^node_modules/' },
    exclude: { path: ['^web-build/', '^dist/', '^modules/[^/]+/android/'] },
    // Platform variants resolve as plain files: `./http` is http.ts here.
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.mjs', '.js', '.cjs', '.json'] },
    cache: { folder: 'node_modules/.cache/dependency-cruiser', strategy: 'content' },
  },
};
