// The import rules of the app modules, checked by `npm test`: layers point one way and no app module
// sits in a cycle. Tests, test kits and benchmarks may reach the stand-ins under platform/; app code
// reaches neither them nor the browser tests, benchmarks or scripts, not even through another module.

const APP = '^(network|mobile|ui|public)/';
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
        'The connection engine imports nothing of the phone client, the screens, the page or the stand-ins.',
      severity: 'error',
      from: { path: '^network/', pathNot: TEST_CODE },
      to: { path: '^(mobile|ui|platform|public)/' },
    },
    {
      name: 'mobile-below-screens',
      comment: 'The phone client imports nothing of the screens or the stand-ins.',
      severity: 'error',
      from: { path: '^mobile/', pathNot: TEST_CODE },
      to: { path: '^(ui|platform)/' },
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
