// The phone's road to the service API: the origin it may talk to. One exchange (`wire`) and the
// authorized request on top of it sit here too once the service wire is built.

import { codedError } from '../network/coded-error.ts';

export const CLIENT_MESSAGE = '澈帆操作未完成。';

/** The origin of the service API base, refusing anything but a plain https origin off loopback. */
export function validateMobileApiBase(value: unknown): string {
  const refuse = () => codedError('SERVICE_UNAVAILABLE', CLIENT_MESSAGE);
  if (typeof value !== 'string') throw refuse();
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw refuse();
  }
  const host = url.hostname.toLowerCase();
  if (
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== '' ||
    // An empty "?" or "#" leaves search and hash empty but still is a query or fragment.
    /[?#]/.test(value) ||
    host === 'localhost' ||
    host === '127.0.0.1'
  ) {
    throw refuse();
  }
  return url.origin;
}
