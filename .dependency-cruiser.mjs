// The import rules of the app modules, checked by `npm test`: layers point one way and no app module
// sits in a cycle. Tests, test kits and benchmarks may reach the stand-ins under platform/; app code
// reaches neither them nor the browser tests, benchmarks or scripts, not even through another module.
// The screens and the browser client meet at one edge: the screens' module loads the browser client
// by a dynamic import, so that the phone never fetches it, and the browser client knows the screens
// only by the types of their contract.

const APP = '^(network|shared|mobile|ui|browser|public)/';
const TEST_CODE = '(\\.test|\\.testkit)\\.ts$';

export default {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'No app module is part of an import cycle.',
      severity: 'error',
      from: { path: APP },
      to: { circular: true },
    },
    {
      name: 'network-stands-alone',
      comment:
        'The connection engine imports nothing of the shared configuration, the phone client, the screens, the browser client, the page or the stand-ins.',
      severity: 'error',
      from: { path: '^network/', pathNot: TEST_CODE },
      to: { path: '^(shared|mobile|ui|browser|platform|public)/' },
    },
    {
      name: 'shared-above-network',
      comment:
        'The configuration and release feed shared by both clients and the stand-ins import nothing but the connection engine.',
      severity: 'error',
      from: { path: '^shared/', pathNot: TEST_CODE },
      to: { path: '^(mobile|ui|browser|platform|public)/' },
    },
    {
      name: 'mobile-below-screens',
      comment: 'The phone client imports nothing of the screens, the browser client or the stand-ins.',
      severity: 'error',
      from: { path: '^mobile/', pathNot: TEST_CODE },
      to: { path: '^(ui|browser|platform)/' },
    },
    {
      name: 'screens-without-browser-client',
      comment: 'The screens import nothing of the browser client; only their module loads it, below.',
      severity: 'error',
      from: { path: '^ui/', pathNot: ['^ui/app\\.ts$', TEST_CODE] },
      to: { path: '^browser/' },
    },
    {
      name: 'screens-without-browser-client',
      comment: "The screens' module loads the browser client's entry, and only by a dynamic import.",
      severity: 'error',
      from: { path: '^ui/app\\.ts$' },
      to: { path: '^browser/', dependencyTypesNot: ['dynamic-import'] },
    },
    {
      name: 'screens-without-browser-client',
      comment: "The screens' module loads the browser client's entry and no other of its modules.",
      severity: 'error',
      from: { path: '^ui/app\\.ts$' },
      to: { path: '^browser/', pathNot: '^browser/preview-client\\.ts$' },
    },
    {
      name: 'browser-client-below-screens',
      comment: 'The browser client imports nothing of the screens but the types of their contract.',
      severity: 'error',
      from: { path: '^browser/', pathNot: TEST_CODE },
      to: { path: '^ui/', pathNot: '^ui/screen-(context|client)\\.ts$' },
    },
    {
      name: 'browser-client-below-screens',
      comment: "The browser client takes only types from the screens' contract, never its code.",
      severity: 'error',
      from: { path: '^browser/', pathNot: TEST_CODE },
      to: { path: '^ui/screen-(context|client)\\.ts$', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'app-without-stand-ins',
      comment: 'App code never reaches the stand-ins, directly or through any module it imports.',
      severity: 'error',
      from: { path: APP, pathNot: TEST_CODE },
      to: { path: '^platform/', reachable: true },
    },
    {
      name: 'app-without-tooling',
      comment: 'App code imports nothing of the browser tests, the benchmarks or the scripts.',
      severity: 'error',
      from: { path: APP, pathNot: TEST_CODE },
      to: { path: '^(e2e|bench|scripts)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
