// Loaded first by the simulated page: installs the phone host, and the control panel in its corner
// through which a person at the page drives it.

import { mountControlPanelWhenReady } from './control-panel.ts';
import { browserHandoffLink, installPagePhoneHost, requestWipe, switchPlatform } from './page-host.ts';

const { host, wiped } = installPagePhoneHost(window);
mountControlPanelWhenReady({
  document: window.document,
  controls: host.controls,
  settings: window.sessionStorage,
  wiped,
  choosePlatform: (platform) => switchPlatform(window, platform),
  wipe: () => requestWipe(window),
  browserLink: () => browserHandoffLink(window, host),
});
