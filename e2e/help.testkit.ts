// What the help-page tests share: the app with the clipboard granted or refused, and how they read
// the clipboard, the selection and the manual-copy fields.

import { SUPPORT_EMAIL_DISPLAY } from '../shared/deployment.ts';
import type { Harness } from './harness.ts';
import { PhoneApp } from './phone-app.ts';

export type Clipboard = 'granted' | 'refused';
export type HelpPage = 'help' | 'offline-help' | 'dedicated';

export const EMAIL = SUPPORT_EMAIL_DISPLAY.toLowerCase();
export const UNTOUCHED = 'untouched clipboard';

/** The app with the clipboard granted, or with every write to it refused from the first script on. */
export async function openApp(harness: Harness, clipboard: Clipboard): Promise<PhoneApp> {
  const app = await PhoneApp.open(harness);
  if (clipboard === 'granted') {
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: harness.server.url,
    });
    await writeClipboard(app, UNTOUCHED);
  } else {
    await app.context.addInitScript(() => {
      navigator.clipboard.writeText = () =>
        Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    });
    await app.reload();
  }
  return app;
}

export const writeClipboard = (app: PhoneApp, text: string) =>
  app.page.evaluate((value) => navigator.clipboard.writeText(value), text);
export const readClipboard = (app: PhoneApp) => app.page.evaluate(() => navigator.clipboard.readText());
export const selectedText = (app: PhoneApp) =>
  app.page.evaluate(() => window.getSelection()?.toString() ?? '');

/** The manual-copy text area: shown, focused and wholly selected, with its text. */
export const manualCopy = (app: PhoneApp, id: string) =>
  app.page.locator(`#${id}`).evaluate((area) => {
    const field = area as HTMLTextAreaElement;
    return {
      hidden: field.hidden,
      focused: document.activeElement === field,
      selected: field.selectionStart === 0 && field.selectionEnd === field.value.length,
      value: field.value,
    };
  });
