// The directions imports may take between the layers, and no cycles anywhere.
//   common  <- server <- backoffice
//   common  <- src/core <- src/shared <- src/features <- src/app
// Within server/: the jobs see only common/ and their own folder (the job store and the other
// interfaces they are handed); the access policy and the identity service never reach for a job.
// Tests may also use the test helpers (src/testing, server/testing) and the real backend.
const TEST = '(\\.test\\.tsx?|\\.contract\\.tsx?)$';
const TESTING = '^(src/testing|server/testing)/';

module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      severity: 'error',
      comment: 'Modules must not import each other in a circle.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'common-is-self-contained',
      severity: 'error',
      comment: 'common/ is shared by the app and the server and imports neither.',
      from: { path: '^common/' },
      to: { path: '^(src|server|backoffice|e2e|bench|firebase)/' },
    },
    {
      name: 'server-not-app',
      severity: 'error',
      comment: 'The backend never imports the web app; what both need lives in common/.',
      from: { path: '^server/' },
      to: { path: '^(src|backoffice|e2e|bench)/' },
    },
    {
      name: 'backoffice-not-app',
      severity: 'error',
      comment: 'The operator command line works through the server, never the web app.',
      from: { path: '^backoffice/' },
      to: { path: '^(src|e2e|bench)/' },
    },
    {
      name: 'app-not-server',
      severity: 'error',
      comment: 'The web app reaches the backend over the network only; tests may start a real one.',
      from: { path: '^src/', pathNot: [TEST, TESTING] },
      to: { path: '^(server|backoffice)/' },
    },
    {
      name: 'app-tests-only-server-testing',
      severity: 'error',
      comment: 'App tests start a real backend through server/testing only.',
      from: { path: '^src/' },
      to: { path: '^(server|backoffice)/', pathNot: '^server/testing/' },
    },
    {
      name: 'core-not-up',
      severity: 'error',
      comment: 'src/core is below the shared components, the features and the composition.',
      from: { path: '^src/core/' },
      to: { path: '^src/(app|features|shared)/' },
    },
    {
      name: 'shared-not-up',
      severity: 'error',
      comment: 'The shared screen components are used by features and the app, never the other way.',
      from: { path: '^src/shared/' },
      to: { path: '^src/(app|features)/' },
    },
    {
      name: 'only-entry-imports-app',
      severity: 'error',
      comment: 'The composition in src/app is imported by nothing outside it but the tests of the whole app.',
      from: { path: '^src/(core|shared|features)/', pathNot: TEST },
      to: { path: '^src/app/' },
    },
    {
      name: 'jobs-only-common',
      severity: 'error',
      comment: 'A job works over the job store and what it is handed, so that it runs alike over SQLite, the operator endpoints and Firestore.',
      from: { path: '^server/jobs/', pathNot: [TEST, TESTING] },
      to: { path: '^(server|src|backoffice|firebase)/', pathNot: '^server/jobs/' },
    },
    {
      name: 'policy-and-identity-not-jobs',
      severity: 'error',
      comment: 'The access policy and the identity service are below the jobs: what both need lives in common/.',
      from: { path: '^server/(policy|identity)/' },
      to: { path: '^server/jobs/' },
    },
    {
      name: 'testing-only-in-tests',
      severity: 'error',
      comment: 'Test helpers are for tests; the app and the backend never load them.',
      from: { path: '^(src|server|backoffice|common)/', pathNot: [TEST, TESTING] },
      to: { path: TESTING },
    },
    {
      name: 'no-unresolvable',
      severity: 'error',
      comment: 'Every relative import must resolve to a file.',
      from: {},
      to: { couldNotResolve: true, pathNot: '^(virtual:|node:)' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|data|coverage|public|firebase/functions/lib)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'], extensions: ['.ts', '.tsx', '.js', '.json'] },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
