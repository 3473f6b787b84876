// The import rules of the app modules, checked by `npm test`: layers point one way and no app module
// sits in a cycle. Tests, test kits and benchmarks may reach the stand-ins under platform/.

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
      comment: 'App code never reaches the stand-ins; only tests, test kits and benchmarks do.',
      severity: 'error',
      from: { path: APP, pathNot: TEST_CODE },
      to: { path: '^platform/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
