// The simulated phone host as the navigation benchmark loads it: the host beneath Capacitor, and no
// control panel, which a person at the simulated page uses and a phone does not have.

import { installPagePhoneHost } from '../platform/phone-host/page-host.ts';

installPagePhoneHost(window);
