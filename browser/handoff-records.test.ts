/*
 * Calls the hand-off rules directly, with plain values in and plain values out, so no client,
 * timer or request is involved. Rules that depend on time receive one fixed instant as an
 * argument, which lets a date one second later tell "still ahead" from "passed". The cases sit on
 * the edges of the patterns and on the order in which the rules are tried.
 */
import { describe, expect, it } from 'vitest';
import {
  handoffRequestBody,
  isCancellationConfirmed,
  isMembershipActive,
  mirroredExtensionState,
  preparedToken,
  readHandoffJob,
  validateHandoffAnswer,
} from './handoff-records.ts';

const NOW = Date.parse('2026-06-01T00:00:00Z');
/**
 * Sixteen hex digits four times over make the 64 lower-case digits a preparation token needs after
 * its dot.
 */
const DIGEST = '0123456789abcdef'.repeat(4);

describe('hand-off answer', () => {
  // Both ends of the pattern's 16 to 256 range, and one step outside each.
  it.each([
    [16, true],
    [20, true],
    [256, true],
    [15, false],
    [257, false],
  ])('a ticket of %i characters passes: %s', (length, passes) => {
    const url = `kestrune://connect?ticket=${'A'.repeat(length)}`;
    // Kept as a function so that `toThrow` can make the call itself and catch the error.
    const check = () => validateHandoffAnswer({ jobId: 'job_1-x', url }, NOW);
    if (passes) expect(check()).toEqual({ jobId: 'job_1-x', url, ticket: 'A'.repeat(length) });
    else expect(check).toThrow(expect.objectContaining({ code: 'INVALID_HANDOFF', message: '无效连接请求' }));
  });

  it('refuses a link whose expiry is at or before now', () => {
    const url = `kestrune://connect?ticket=${'t'.repeat(20)}`;
    // The check is `expiry <= now`, so an expiry equal to `NOW` is refused and one second later
    // passes.
    expect(() => validateHandoffAnswer({ jobId: 'j', url, expiresAt: '2026-06-01T00:00:00Z' }, NOW)).toThrow(
      expect.objectContaining({ code: 'HANDOFF_EXPIRED', message: '请求已过期' }),
    );
    expect(validateHandoffAnswer({ jobId: 'j', url, expiresAt: '2026-06-01T00:00:01Z' }, NOW).jobId).toBe(
      'j',
    );
  });
});

describe('request body and membership', () => {
  it('prefers the policy routing mode, then the preferences, then "smart"', () => {
    expect(
      handoffRequestBody({ connectionPolicy: { routingMode: 'global', revision: 3 } }, 'n', 't'),
    ).toEqual({
      nodeId: 'n',
      routingMode: 'global',
      policyRevision: 3,
      preparation: 't',
    });
    // A null line or preparation leaves its member out of the body; `toEqual` would fail on a null
    // member.
    expect(handoffRequestBody({ connectionPreferences: { routingMode: 'global' } }, null, null)).toEqual({
      routingMode: 'global',
    });
    expect(handoffRequestBody({}, null, null)).toEqual({ routingMode: 'smart' });
  });

  // `never` parses to NaN and counts as no expiry, so the membership stays active.
  it.each([
    [{ status: 'active' }, true],
    [{ status: 'active', expiresAt: 'never' }, true],
    [{ status: 'active', expiresAt: '2026-06-01T00:00:01Z' }, true],
    [{ status: 'active', expiresAt: '2026-06-01T00:00:00Z' }, false],
    [{ status: 'expired' }, false],
    [null, false],
  ])('membership %o is active: %s', (membership, active) => {
    expect(isMembershipActive(membership, NOW)).toBe(active);
  });
});

describe('readings', () => {
  // The first row is connected and verified as well as being stopped: the stop request is read
  // first and wins.
  it.each([
    [{ job: { status: 'connected', verified: true, disconnectionRequested: true } }, { kind: 'stopping' }],
    [
      { status: 'connected', verified: true, nodeId: 'n', nodeName: 'Tokyo' },
      {
        kind: 'verified',
        connection: {
          status: 'connected',
          verified: true,
          verificationScope: null,
          nodeId: 'n',
          nodeName: 'Tokyo',
        },
      },
    ],
    [{ job: { status: 'cancelled' } }, { kind: 'ended' }],
    [{ job: { status: 'expired' } }, { kind: 'failed', code: 'HANDOFF_EXPIRED' }],
    [
      { job: { status: 'error', errorCode: 'verification_failed' } },
      { kind: 'failed', code: 'verification_failed' },
    ],
    [{ job: { status: 'connected', verified: false } }, { kind: 'pending' }],
    [null, { kind: 'pending' }],
  ])('reads the job %o as %o', (answer, reading) => {
    expect(readHandoffJob(answer)).toEqual(reading);
  });

  it('counts an extension state as verified only when connected, verified and active', () => {
    expect(mirroredExtensionState({ status: 'connected', verified: true, active: true }).verified).toBe(true);
    // A missing `active` is not `true`, so the reading is unverified.
    expect(mirroredExtensionState({ status: 'connected', verified: true }).verified).toBe(false);
    expect(mirroredExtensionState(undefined)).toEqual({
      connection: { status: 'error', verified: false, verificationScope: null, nodeId: null, nodeName: null },
      verified: false,
    });
  });

  it.each([
    [{ status: 'disconnected' }, true],
    [{ job: { status: 'disconnected' } }, true],
    [{ status: 'connected' }, false],
    [{}, false],
  ])('a cancellation answer %o confirms the end: %s', (answer, confirmed) => {
    expect(isCancellationConfirmed(answer)).toBe(confirmed);
  });

  // 959 characters, the dot and 64 digits make exactly 1,024, the longest token taken; 960 make
  // 1,025.
  it.each([
    [`p.${DIGEST}`, '2026-06-01T00:00:01Z', true],
    [`${'p'.repeat(959)}.${DIGEST}`, '2026-06-01T00:05:00Z', true],
    [`${'p'.repeat(960)}.${DIGEST}`, '2026-06-01T00:05:00Z', false],
    [`.${DIGEST}`, '2026-06-01T00:05:00Z', false],
    [`p.${DIGEST.slice(1)}`, '2026-06-01T00:05:00Z', false],
    [`p.${DIGEST}`, '2026-06-01T00:00:00Z', false],
  ])('a preparation token %s expiring %s is usable: %s', (token, expiresAt, usable) => {
    const result = preparedToken({ token, expiresAt }, NOW);
    // The text expiry comes back as milliseconds.
    if (usable) expect(result).toEqual({ token, expiresAt: Date.parse(expiresAt) });
    else expect(result).toBeNull();
  });
});
