// The page's start: on a phone the native entry builds and publishes the client and loads the
// screens; in an ordinary browser the entry refuses, and the screens start on their own.

import { createCapacitorBridges } from '../mobile/capacitor-bridges.ts';
import { startMobileClient } from '../mobile/entry.ts';
import { errorCode } from '../network/coded-error.ts';

const loadScreens = () => import('../ui/app.ts');

startMobileClient(createCapacitorBridges(), { loadScreens }).catch(async (error: unknown) => {
  if (errorCode(error) === 'NATIVE_CLIENT_REQUIRED') await loadScreens();
});
