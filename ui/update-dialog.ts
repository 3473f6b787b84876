// The update dialog on the page: the version rows with their "检查更新" buttons in the side rail's
// footer and on the account page, and the modal dialog that shows a check's result and release notes.
// What the dialog says and when comes from the update controller; this module only draws it.

import {
  UPDATE_TEXT,
  createUpdateCheckSchedule,
  createUpdateController,
  isVersion,
  type UpdateAppInfo,
  type UpdateCheckStorage,
  type UpdateClient,
  type UpdateView,
} from '../shared/client-updates.ts';
import { drawnText } from './drawn-text.ts';

export interface ClientUpdatesMount {
  /** Runs a check as a manual one (its failure is shown), without opening the dialog. */
  check(): unknown;
  /** Ends the mount: cancels a running check and removes the dialog; the version rows stay. */
  destroy(): void;
}

export interface ClientUpdatesOptions {
  /** Asked before the official downloads open; exactly false closes the dialog instead. */
  beforeOpenExternal?: () => unknown;
  /** Page-local storage for the last-check record; the page's own by default, null when unreachable. */
  storage?: UpdateCheckStorage | null;
  now?: () => number;
}

/** Element ids of the dialog, for the page's own tests and styles. */
export const UPDATE_DIALOG_IDS = Object.freeze({
  dialog: 'client-update-dialog',
  title: 'client-update-title',
  current: 'client-update-current',
  status: 'client-update-status',
  notes: 'client-update-notes',
  download: 'client-update-download',
  close: 'client-update-close',
});

/** Where the version rows go, in this order, when the page has them. */
const VERSION_HOSTS = Object.freeze(['.rail-footer', '#page-account']);

function pageStorage(page: Document): UpdateCheckStorage | null {
  try {
    return page.defaultView?.localStorage ?? null;
  } catch {
    return null;
  }
}

async function readAppInfo(client: UpdateClient): Promise<(UpdateAppInfo & { version: string }) | null> {
  try {
    const info = await client.getAppInfo!();
    if (typeof info !== 'object' || info === null || !isVersion(info.version)) return null;
    return { platform: info.platform, version: info.version, build: info.build };
  } catch {
    return null;
  }
}

function sameNotes(shown: HTMLElement, notes: readonly string[]): boolean {
  const paragraphs = shown.children;
  if (paragraphs.length !== notes.length) return false;
  return notes.every((note, index) => paragraphs[index]?.textContent === drawnText(note));
}

/**
 * Mounts the version rows and the update dialog; completes with nothing when the client cannot tell
 * its version or check for updates. Never fails.
 */
export async function mountClientUpdates(
  client: unknown,
  page: Document = document,
  options: ClientUpdatesOptions = {},
): Promise<ClientUpdatesMount | undefined> {
  const updates = (typeof client === 'object' && client !== null ? client : {}) as UpdateClient;
  if (typeof updates.getAppInfo !== 'function' || typeof updates.checkForUpdates !== 'function') {
    return undefined;
  }
  const app = await readAppInfo(updates);
  if (!app) return undefined;

  const make = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    props: { id?: string; className?: string; text?: string } = {},
  ): HTMLElementTagNameMap[K] => {
    const node = page.createElement(tag);
    if (props.id) node.id = props.id;
    if (props.className) node.className = props.className;
    if (props.text !== undefined) node.textContent = drawnText(props.text);
    return node;
  };

  const dialog = make('dialog', { id: UPDATE_DIALOG_IDS.dialog, className: 'client-update-dialog' });
  dialog.setAttribute('aria-labelledby', UPDATE_DIALOG_IDS.title);
  const title = make('h2', { id: UPDATE_DIALOG_IDS.title, text: UPDATE_TEXT.title });
  const current = make('p', { id: UPDATE_DIALOG_IDS.current, className: 'client-update-current' });
  const status = make('p', {
    id: UPDATE_DIALOG_IDS.status,
    className: 'client-update-status',
    text: UPDATE_TEXT.checking,
  });
  status.setAttribute('role', 'status');
  const notes = make('div', { id: UPDATE_DIALOG_IDS.notes, className: 'client-update-notes' });
  const actions = make('div', { className: 'client-update-actions' });
  const download = make('button', {
    id: UPDATE_DIALOG_IDS.download,
    className: 'primary-button',
    text: UPDATE_TEXT.download,
  });
  download.type = 'button';
  download.hidden = true;
  const close = make('button', {
    id: UPDATE_DIALOG_IDS.close,
    className: 'secondary-button',
    text: UPDATE_TEXT.close,
  });
  close.type = 'button';
  actions.append(download, close);
  dialog.append(title, current, status, notes, actions);
  page.body.append(dialog);

  const labels: HTMLElement[] = [];
  const buttons: HTMLButtonElement[] = [];
  for (const selector of VERSION_HOSTS) {
    const host = page.querySelector(selector);
    if (!host) continue;
    const row = make('div', { className: 'client-version-tools' });
    const label = make('span', { className: 'client-version-label' });
    const button = make('button', { className: 'client-update-button', text: UPDATE_TEXT.checkButton });
    button.type = 'button';
    row.append(label, button);
    host.append(row);
    labels.push(label);
    buttons.push(button);
  }

  const render = (view: UpdateView): void => {
    if (current.textContent !== view.currentVersion) current.textContent = view.currentVersion;
    if (status.textContent !== view.status) status.textContent = view.status;
    if (!sameNotes(notes, view.notes)) {
      notes.replaceChildren(
        ...view.notes.map((note) => {
          const paragraph = make('p', { text: note });
          paragraph.dir = 'auto';
          return paragraph;
        }),
      );
    }
    download.hidden = !view.showDownload;
    for (const label of labels) {
      if (label.textContent !== view.versionLabel) label.textContent = view.versionLabel;
    }
    for (const button of buttons) button.disabled = view.running;
    if (view.open && !dialog.open && dialog.isConnected) {
      try {
        dialog.showModal();
      } catch {
        dialog.setAttribute('open', '');
      }
    } else if (!view.open && dialog.open) {
      dialog.close();
    }
  };

  const controller = createUpdateController({
    client: updates,
    app,
    schedule: createUpdateCheckSchedule({
      platform: app.platform,
      storage: options.storage === undefined ? pageStorage(page) : options.storage,
      ...(options.now ? { now: options.now } : {}),
    }),
    ...(options.beforeOpenExternal ? { beforeOpenExternal: options.beforeOpenExternal } : {}),
    render,
  });
  render(controller.view());

  for (const button of buttons) {
    button.addEventListener('click', () => void controller.openAndCheck());
  }
  close.addEventListener('click', () => controller.close());
  download.addEventListener('click', () => void controller.download());
  // The platform's dismiss gesture closes the dialog without our button; it supersedes the check too.
  dialog.addEventListener('close', () => {
    if (controller.view().open) controller.close();
  });

  void controller.automaticCheck();
  return Object.freeze({
    check: () => controller.check(),
    destroy: () => {
      controller.destroy();
      dialog.remove();
    },
  });
}
