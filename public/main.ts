// The page's start: beside a phone's native runtime the native entry builds and publishes the phone
// client and loads the screens; in an ordinary browser the screens start on their own with the
// browser client. Each page loads only its own client.

import { nativePlatform } from '../mobile/native-platform.ts';
import { errorCode } from '../network/coded-error.ts';

const loadScreens = () => import('../ui/app.ts');

async function startPhone(): Promise<void> {
  const [{ createCapacitorBridges }, { startMobileClient }] = await Promise.all([
    import('../mobile/capacitor-bridges.ts'),
    import('../mobile/entry.ts'),
  ]);
  await startMobileClient(createCapacitorBridges(), { loadScreens }).catch(async (error: unknown) => {
    if (errorCode(error) === 'NATIVE_CLIENT_REQUIRED') await loadScreens();
  });
}

if (nativePlatform(window)) void startPhone();
else void loadScreens();
