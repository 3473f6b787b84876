// Failures of the simulated phone host, shaped like a native plug-in's rejections: a `code`, a
// native-style message and, where the native side adds detail, `data`.

import { CodedError } from '../../network/coded-error.ts';

/**
 * Messages by error code. The codes are what the tests compare, so a message can change without
 * breaking them, while a renamed code cannot.
 */
const HOST_ERROR_TEXT: Readonly<Record<string, string>> = Object.freeze({
  INVALID_INPUT: 'The native host refused the call arguments.',
  UNIMPLEMENTED: 'Not implemented on this platform.',
  CORE_BUSY: 'Another tunnel is active.',
  CORE_UNAVAILABLE: 'The tunnel engine is not available.',
  CONFIG_INVALID: 'The engine configuration could not be loaded.',
  MEMBERSHIP_EXPIRED: 'The tunnel lifetime has already ended.',
  EXECUTION_INTENT_REQUIRED: 'The execution intent is unknown or cancelled.',
  CORE_START_FAILED: 'The tunnel engine failed to start.',
  SECURE_STORAGE_UNAVAILABLE: 'Secure storage is unavailable.',
  NETWORK_UNAVAILABLE: 'The network request failed.',
  NETWORK_BLOCKED: 'The network is blocked outside the tunnel.',
  NETWORK_TIMEOUT: 'The network request timed out.',
  UNKNOWN_HOST: 'The host name could not be resolved.',
  PAGE_UNAVAILABLE: 'The page could not be shown.',
  STORAGE_UNAVAILABLE: 'Preferences storage is unavailable.',
});

export type HostError = CodedError & { data?: Record<string, unknown> };

/**
 * Builds the error without throwing it; the caller throws it or rejects with it.
 */
export function hostError(code: string, data?: Record<string, unknown>): HostError {
  // A code missing from the table is kept as given and gets the general message. The index type
  // claims a text for every key, so the compiler will not point out a missing entry.
  const error: HostError = new CodedError(code, HOST_ERROR_TEXT[code] ?? 'The native call failed.');
  // `data` is set only when given, so an error without detail has no such member assigned here. An
  // empty object still counts as detail.
  if (data !== undefined) error.data = data;
  return error;
}
