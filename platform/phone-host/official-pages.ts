// Where the simulated phone sends the app's official pages, and how it shows that: a phone would hand
// the address to its browser; here the maker's sites are not reachable, so a notice on the simulated
// page names the address instead, and a person sees that "渠道2", "渠道3" or "下载澈帆" did something.

import { HELP_SITE_ORIGIN, WEBSITE_ORIGIN } from '../../shared/deployment.ts';
import type { OfficialPage } from '../../mobile/native-bridge.ts';

export const OFFICIAL_PAGE_ADDRESS: Readonly<Record<OfficialPage | 'official', string>> = Object.freeze({
  official: `${WEBSITE_ORIGIN}/downloads`,
  downloads: `${HELP_SITE_ORIGIN}/kestrune-downloads/`,
  backup: `${HELP_SITE_ORIGIN}/kestrune-downloads/help/`,
  help: `${WEBSITE_ORIGIN}/help`,
});

/** The address a phone opens for the page name; no name is the official downloads page. */
export function officialPageAddress(page: OfficialPage | undefined): string {
  return OFFICIAL_PAGE_ADDRESS[page ?? 'official'];
}

export const OPENED_PAGE_ID = 'sim-opened-page';
const STYLE_ID = 'sim-opened-style';
/**
 * The style sheet served beside this module, linked into the page so that no inline style is needed;
 * resolved when first linked, since a build of the host as a classic script has no module address.
 */
const styleSheet = (): string => new URL('./official-pages.css', import.meta.url).href;

/** Shows, on the simulated page, the notice that the phone's browser would now open the address. */
export function showOpenedPage(doc: Document, address: string): void {
  if (!doc.getElementById(STYLE_ID)) {
    const style = doc.createElement('link');
    style.id = STYLE_ID;
    style.rel = 'stylesheet';
    style.href = styleSheet();
    doc.head.append(style);
  }
  doc.getElementById(OPENED_PAGE_ID)?.remove();
  const notice = doc.createElement('div');
  notice.id = OPENED_PAGE_ID;
  notice.setAttribute('role', 'status');
  const text = doc.createElement('p');
  text.textContent = `模拟手机：系统浏览器将打开 ${address}`;
  const close = doc.createElement('button');
  close.type = 'button';
  close.textContent = '知道了';
  close.addEventListener('click', () => notice.remove());
  notice.append(text, close);
  doc.body.append(notice);
}
