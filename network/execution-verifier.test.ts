/*
 * Runs the step verifier, the duplicate-member scan, the key blob codec and the configuration
 * selector against accepted and refused inputs. One key pair and one valid connect step are made
 * before the tests; most verifier tests start from that step, change one thing, sign it, and
 * reduce the result to 'accepted' or an error code. Where the change is made decides what is
 * tested: a document altered before signing carries a valid signature over wrong content, while an
 * authorization altered afterwards no longer matches what was signed. The shared step and key pair
 * must stay unmodified, so helpers and cases work on copies.
 */
import { describe, it, expect, beforeAll, vi } from 'vitest';
import fc from 'fast-check';
import { CodedError } from './coded-error.ts';
import { proofBodySha256 } from './canonical-json.ts';
import { encodeProofBase64Url, decodeProofBase64Url } from './device-proof.ts';
import { EXECUTION_AUDIENCE } from './execution-contract.ts';
import { executionConfiguration, matchesConfigurationDigest } from './execution-configuration.ts';
import { createExecutionSigningKit } from './execution-signing.testkit.ts';
import type { ExecutionSigningKit } from './execution-signing.testkit.ts';
import { EXECUTION_TRUST, decodeExecutionKeyBlob, encodeExecutionKeyBlob } from './execution-trust.ts';
import { namesAMemberTwice, verifyExecutionAuthorization } from './execution-verifier.ts';
import type { ExecutionVerificationInput } from './execution-verifier.ts';

type Rec = Record<string, unknown>;

const REFUSED = 'EXECUTION_AUTHORIZATION_REQUIRED';
const ISSUED = Date.parse('2030-01-01T00:00:00.000Z');
/**
 * The default clock stands 1 second into the step's 300-second window, so an unedited step is
 * neither early nor expired.
 */
const NOW = ISSUED + 1_000;
/**
 * This id must contain letters, because one case upper-cases it to show that the comparison
 * respects letter case; an id of digits alone would come out unchanged.
 */
const INCIDENT = '3f2b6c1e-8a4d-4c2b-9e1f-0a1b2c3d4e5f';
const GENERATION = 'a0b1c2d3-e4f5-1a2b-8c3d-4e5f6a7b8c9d';
const REQUEST = '11111111-2222-4333-a444-555555555555';
const STEP_ID = '00000000-0000-4000-b000-000000000001';
/**
 * Sixteen hex digits repeated four times give 64, the length of a SHA-256 digest in hex. The
 * replacement values in the refusal cases keep that length, so they differ in content and not in
 * form.
 */
const KEY_HASH = '0123456789abcdef'.repeat(4);
const SESSION_HASH = 'fedcba9876543210'.repeat(4);
const CAPS_HASH = 'c'.repeat(64);

/**
 * The `node` member is not among those the native selection picks, so it has no part in the
 * configuration digest. The lease is, which is why a changed lease needs a new digest.
 */
const ANSWER: Rec = {
  nativeConfig: { version: 2, engine: 'sing-box', server: '192.0.2.1' },
  profileAuthorization: null,
  lease: { id: '6d1c2b3a-4f5e-4a7b-8c9d-0e1f2a3b4c5d', expiresAt: '2030-01-01T01:00:00.000Z' },
  node: { id: 'node-1', name: 'Line 1' },
};
const CONFIGURATION = executionConfiguration(ANSWER);

/**
 * The revision floor equals the revision in the base document, 3, so lowering the document by one
 * is enough to fall below it.
 */
const EXPECTED = {
  deviceId: 'device-1',
  keyId: KEY_HASH,
  sessionBinding: SESSION_HASH,
  incidentId: INCIDENT,
  generation: GENERATION,
  requestId: REQUEST,
  capabilitiesSHA256: CAPS_HASH,
  minimumPolicyRevision: 3,
};

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Both are filled in `beforeAll`, so they may be read inside tests and callbacks but not while the
 * case tables are being built. That is why the tables hold functions that receive the document or
 * key later.
 */
let kit: ExecutionSigningKit;
let document: Rec;

/**
 * Takes the digest as an argument because hashing is asynchronous and this builder is not. Member
 * order matters to the tests that replace pieces of the serialised text: `version` has to come
 * first for the pattern `{"version":1,` to be found.
 */
function baseDocument(configurationSHA256: string): Rec {
  return {
    version: 1,
    audience: EXECUTION_AUDIENCE,
    issuedAt: iso(ISSUED),
    expiresAt: iso(ISSUED + 300_000),
    binding: {
      deviceId: EXPECTED.deviceId,
      keyId: KEY_HASH,
      sessionBinding: SESSION_HASH,
      incidentId: INCIDENT,
      generation: GENERATION,
      requestId: REQUEST,
      policyRevision: 3,
      capabilitiesSHA256: CAPS_HASH,
    },
    step: {
      id: STEP_ID,
      sequence: 0,
      operation: 'connect',
      retryAfterMs: 0,
      reason: 'start',
      nodeId: 'node-1',
      routingMode: 'smart',
      engine: 'sing-box',
      protocol: 'vless-reality',
      configurationSHA256,
    },
  };
}

/**
 * Returns a deep copy with one dotted path set or removed, leaving the shared document untouched.
 * Parents on the path must exist, but the last key may be new: 'binding.extra' adds a member.
 */
function edit(base: Rec, path: string, value?: unknown): Rec {
  const copy = structuredClone(base);
  const keys = path.split('.');
  const last = keys.pop() as string;
  const target = keys.reduce((node, key) => node[key] as Rec, copy);
  // The argument count, not the value, selects deletion: `edit(d, 'step.reason')` removes the
  // member, while passing a third argument assigns it, whatever it is. An arrow function could not
  // do this, as it has no `arguments` of its own.
  if (arguments.length < 3) delete target[last];
  else target[last] = value;
  return copy;
}

/**
 * The authorization starts out undefined, so a test that expects acceptance has to supply one.
 * Because overrides are spread last, an explicit `keyring: undefined` replaces the kit's keyring,
 * which is how the built-in trust root is selected.
 */
function input(overrides: Partial<ExecutionVerificationInput> = {}): ExecutionVerificationInput {
  return {
    authorization: undefined,
    keyring: kit.keyring,
    expected: EXPECTED,
    configuration: CONFIGURATION,
    now: NOW,
    earliestNow: NOW,
    ...overrides,
  };
}

/**
 * Besides mapping a promise to text, this checks the form of each failure: an ordinary TypeError,
 * or a message that differs from its code, makes the assertions in the catch block throw and fails
 * the test instead of passing as a refusal.
 */
async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'accepted';
  } catch (error) {
    expect(error).toBeInstanceOf(CodedError);
    expect((error as CodedError).message).toBe((error as CodedError).code);
    return (error as CodedError).code;
  }
}

/**
 * Flips a bit in the decoded bytes and encodes again, so the text keeps its length and valid form
 * and only the content differs. On a JSON payload the final `}` (0x7d) becomes `|` (0x7c).
 */
function flipLastByte(text: string): string {
  const bytes = decodeProofBase64Url(text);
  bytes[bytes.length - 1] = (bytes[bytes.length - 1] as number) ^ 0x01;
  return encodeProofBase64Url(bytes);
}

/**
 * Re-encodes the same r and s as an ASN.1 sequence of two integers. The numbers are still right,
 * so a refusal shows that only the raw 64-byte form is taken.
 */
function derSignature(raw: Uint8Array): Uint8Array<ArrayBuffer> {
  const integer = (part: Uint8Array) => {
    let start = 0;
    // DER integers carry no needless leading zeros, but the loop stops before the last byte so
    // that a zero value would still keep one.
    while (start < part.length - 1 && part[start] === 0) start += 1;
    const trimmed = [...part.subarray(start)];
    // A set top bit would make the integer negative in DER, so a zero byte goes in front: 0x80…
    // grows from 32 to 33 bytes. The body is then at most 2 × (2 + 33) = 70 bytes, which fits the
    // single length byte used below.
    if ((trimmed[0] as number) & 0x80) trimmed.unshift(0);
    return [0x02, trimmed.length, ...trimmed];
  };
  const body = [...integer(raw.subarray(0, 32)), ...integer(raw.subarray(32))];
  return new Uint8Array([0x30, body.length, ...body]);
}

beforeAll(async () => {
  // The key is valid from one day before the issue time to one day after it, which leaves room
  // around the 300-second step. Cases about key dates copy the key record and replace these
  // bounds.
  kit = await createExecutionSigningKit({
    notBefore: iso(ISSUED - 86_400_000),
    notAfter: iso(ISSUED + 86_400_000),
  });
  document = baseDocument(await proofBodySha256(CONFIGURATION));
});

describe('verifyExecutionAuthorization', () => {
  it('accepts the unchanged step and returns an independent copy with its expiry', async () => {
    const authorization = await kit.sign(document);
    const result = await verifyExecutionAuthorization(input({ authorization }));
    // The document holds its expiry as ISO text, whereas the result gives it as epoch
    // milliseconds, here ISSUED + 300,000.
    expect(result).toEqual({ value: document, expiresAt: ISSUED + 300_000 });
    expect(result.value).not.toBe(document);
  });

  type AuthMutation = (authorization: Rec) => Promise<Rec> | Rec;
  // These changes are applied after signing and nothing is signed again. The oversized payload has
  // 8,196 characters, a multiple of 4, so its length is wrong only by exceeding 8,192.
  const authMutations: [string, AuthMutation][] = [
    ['a flipped payload byte', (a) => ({ ...a, payload: flipLastByte(a.payload as string) })],
    ['a flipped signature byte', (a) => ({ ...a, signature: flipLastByte(a.signature as string) })],
    [
      'a DER signature',
      (a) => ({
        ...a,
        signature: encodeProofBase64Url(derSignature(decodeProofBase64Url(a.signature))),
      }),
    ],
    ['a 63-byte signature', (a) => ({ ...a, signature: encodeProofBase64Url(new Uint8Array(63)) })],
    ['an unknown key id', (a) => ({ ...a, keyId: 'other-key' })],
    ['an extra authorization member', (a) => ({ ...a, note: 'x' })],
    ['a missing authorization member', ({ signature: _signature, ...rest }) => rest],
    ['authorization version 2', (a) => ({ ...a, version: 2 })],
    ['a payload of 4n+1 characters', (a) => ({ ...a, payload: (a.payload as string) + 'A' })],
    ['a payload with padding', (a) => ({ ...a, payload: (a.payload as string) + '=' })],
    ['a payload over 8,192 characters', (a) => ({ ...a, payload: 'A'.repeat(8_196) })],
  ];

  it.each(authMutations)('refuses %s', async (_name, mutate) => {
    const authorization = await mutate((await kit.sign(document)) as unknown as Rec);
    expect(await outcome(verifyExecutionAuthorization(input({ authorization })))).toBe(REFUSED);
  });

  // These changes are applied before signing, so the signature is valid and the refusal has to
  // come from the content checks. The expired step keeps a window of exactly 300,000 ms, the same
  // as the accepted one, so that only `now` having reached `expiresAt` counts against it.
  const documentMutations: [string, (d: Rec) => Rec][] = [
    ['issuedAt more than 30 s ahead', (d) => edit(d, 'issuedAt', iso(NOW + 30_001))],
    ['an expired step', (d) => edit(edit(d, 'issuedAt', iso(NOW - 300_000)), 'expiresAt', iso(NOW))],
    ['a window longer than allowed', (d) => edit(d, 'expiresAt', iso(ISSUED + 600_001))],
    ['another device id', (d) => edit(d, 'binding.deviceId', 'device-2')],
    ['another device key id', (d) => edit(d, 'binding.keyId', 'd'.repeat(64))],
    ['another session binding', (d) => edit(d, 'binding.sessionBinding', 'e'.repeat(64))],
    ['an incident id differing in case', (d) => edit(d, 'binding.incidentId', INCIDENT.toUpperCase())],
    ['another generation', (d) => edit(d, 'binding.generation', INCIDENT)],
    ['an older request id', (d) => edit(d, 'binding.requestId', STEP_ID)],
    ['another capabilities digest', (d) => edit(d, 'binding.capabilitiesSHA256', 'a'.repeat(64))],
    ['a policy revision below the floor', (d) => edit(d, 'binding.policyRevision', 2)],
    [
      'a configuration digest that does not match',
      (d) => edit(d, 'step.configurationSHA256', 'b'.repeat(64)),
    ],
    ['an extra document member', (d) => ({ ...d, extra: 1 })],
    ['a missing document member', (d) => edit(d, 'audience')],
    ['an extra binding member', (d) => edit(d, 'binding.extra', 1)],
    ['a missing step member', (d) => edit(d, 'step.reason')],
    ['another audience', (d) => edit(d, 'audience', 'kestrune-execution-v2')],
  ];

  it.each(documentMutations)('refuses %s', async (_name, mutate) => {
    const authorization = await kit.sign(mutate(document));
    expect(await outcome(verifyExecutionAuthorization(input({ authorization })))).toBe(REFUSED);
  });

  // The expected revision is a lower bound, not an exact match: with a floor of 3, the values 3, 4
  // and 1,000 pass, while the table above shows 2 being refused.
  it('accepts a raised policy revision and a revision equal to the floor', async () => {
    for (const revision of [3, 4, 1_000]) {
      const authorization = await kit.sign(edit(document, 'binding.policyRevision', revision));
      expect(await outcome(verifyExecutionAuthorization(input({ authorization })))).toBe('accepted');
    }
  });

  // An absent minimum means no floor. The text '1' is refused even though a loose comparison with
  // revision 1 would succeed, so the type of the minimum matters as well as its size.
  it.each([
    ['absent', undefined, 'accepted'],
    ['0', 0, 'accepted'],
    ['1', 1, 'accepted'],
    ['2', 2, REFUSED],
    ['a text', '1', REFUSED],
  ])('takes a minimum revision that is %s against a binding revision of 1', async (_n, minimum, result) => {
    const authorization = await kit.sign(edit(document, 'binding.policyRevision', 1));
    const expected = { ...EXPECTED, minimumPolicyRevision: minimum };
    expect(await outcome(verifyExecutionAuthorization(input({ authorization, expected })))).toBe(result);
  });

  // The two clocks have separate jobs. `earliestNow` limits how far ahead the issue time may lie,
  // with exactly 30,000 ms still allowed; `now` decides expiry, and reaching `expiresAt` already
  // counts as expired. An `earliestNow` later than `now` is contradictory and is refused.
  it.each<[string, number, number, string]>([
    ['issuedAt exactly 30 s after earliestNow', ISSUED - 30_000, ISSUED + 10, 'accepted'],
    ['issuedAt 30,001 ms after earliestNow', ISSUED - 30_001, ISSUED + 10, REFUSED],
    ['now equal to expiresAt', ISSUED, ISSUED + 300_000, REFUSED],
    ['now 1 ms before expiresAt', ISSUED, ISSUED + 299_999, 'accepted'],
    ['earliestNow after now', NOW + 1, NOW, REFUSED],
    ['a non-finite now', NOW, Number.NaN, REFUSED],
  ])('time: %s', async (_name, earliestNow, now, result) => {
    const authorization = await kit.sign(document);
    expect(await outcome(verifyExecutionAuthorization(input({ authorization, now, earliestNow })))).toBe(
      result,
    );
  });

  // The text forms hold the right number and would be converted silently by `<` and `>`, so these
  // rows require a check of the type itself. The cast is needed because the input type does not
  // admit such values.
  it.each<[string, unknown, unknown]>([
    ['now as text', String(NOW), NOW],
    ['earliestNow as text', NOW, String(NOW)],
    ['now as null', null, NOW],
    ['an infinite now', Number.POSITIVE_INFINITY, NOW],
    ['an earliestNow of minus infinity', NOW, Number.NEGATIVE_INFINITY],
  ])('time: refuses %s', async (_name, now, earliestNow) => {
    const authorization = await kit.sign(document);
    const trial = input({ authorization, now, earliestNow } as Partial<ExecutionVerificationInput>);
    expect(await outcome(verifyExecutionAuthorization(trial))).toBe(REFUSED);
  });

  it.each([
    ['now and earliestNow', {}],
    ['now', { earliestNow: NOW }],
  ])('time: reads the system clock for an absent %s', async (_name, times) => {
    const authorization = await kit.sign(document);
    // Destructuring removes the two times altogether, so the members are really absent; the second
    // row then puts only `earliestNow` back.
    const { now: _now, earliestNow: _earliest, ...rest } = input({ authorization });
    // Only `Date` is faked, which leaves real timers in place for the asynchronous work of
    // verification.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    try {
      expect(await outcome(verifyExecutionAuthorization({ ...rest, ...times }))).toBe('accepted');
      // Moving the faked clock to the expiry instant turns the same input from accepted to
      // refused, which shows that the system clock is what decides here.
      vi.setSystemTime(ISSUED + 300_000);
      expect(await outcome(verifyExecutionAuthorization({ ...rest, ...times }))).toBe(REFUSED);
    } finally {
      vi.useRealTimers();
    }
  });

  it('time: takes an absent earliestNow as now, not as the system clock', async () => {
    const authorization = await kit.sign(document);
    const { earliestNow: _earliest, ...rest } = input({ authorization });
    // The system clock is set to the step's expiry, so acceptance is possible only if the given
    // `now` is used in its place. The second check moves `now` to 30,001 ms before the issue time,
    // 1 ms beyond the tolerance, with no `earliestNow` to say otherwise.
    vi.useFakeTimers({ now: ISSUED + 300_000, toFake: ['Date'] });
    try {
      expect(await outcome(verifyExecutionAuthorization(rest))).toBe('accepted');
      expect(await outcome(verifyExecutionAuthorization({ ...rest, now: ISSUED - 30_001 }))).toBe(REFUSED);
    } finally {
      vi.useRealTimers();
    }
  });

  // The two offset dates name the same instants as the kit's own bounds: 2029-12-31T08:00+08:00 is
  // midnight UTC, one day before the issue time. They are therefore refused for their notation and
  // not for the time they stand for.
  it.each([
    ['a notBefore with a zone offset', { notBefore: '2029-12-31T08:00:00.000+08:00' }],
    ['a notAfter with a zone offset', { notAfter: '2030-01-02T08:00:00.000+08:00' }],
    ['a notBefore that is no date-time', { notBefore: 'yesterday' }],
    ['a notAfter that is no date-time', { notAfter: 'tomorrow' }],
    ['no notAfter', { notAfter: undefined }],
  ])('key validity: refuses %s', async (_name, dates) => {
    const [key] = kit.keyring.keys;
    const keyring = { version: 1, keys: [{ ...key, ...dates }] };
    const authorization = await kit.sign(document);
    expect(await outcome(verifyExecutionAuthorization(input({ authorization, keyring })))).toBe(REFUSED);
  });

  it('verifies with the built-in trust root when no keyring is given', async () => {
    // The verifier imported at the top is already bound to the real trust root. Clearing the
    // module cache and importing again makes a new copy pick up the mock, and `doMock` is used
    // because, unlike `vi.mock`, it is not hoisted and can read `kit` at run time.
    vi.resetModules();
    vi.doMock('./execution-trust.ts', async (original) => ({
      ...(await original<Record<string, unknown>>()),
      EXECUTION_TRUST: kit.keyring,
    }));
    try {
      const fresh = await import('./execution-verifier.ts');
      const authorization = await kit.sign(document);
      const trial = input({ authorization, keyring: undefined });
      expect(await outcome(fresh.verifyExecutionAuthorization(trial))).toBe('accepted');
    } finally {
      vi.doUnmock('./execution-trust.ts');
      vi.resetModules();
    }
  });

  // The key has to cover the step from issue to expiry, not merely the current moment. Ending
  // exactly at `expiresAt` is enough and 1 ms less is not; a key starting 1 ms after `issuedAt` is
  // refused although it is valid at `now`, 1,000 ms after issue.
  it.each<[string, number, number, string]>([
    ['a key ending exactly at expiresAt', ISSUED - 1, ISSUED + 300_000, 'accepted'],
    ['a key ending before expiresAt', ISSUED - 1, ISSUED + 299_999, REFUSED],
    ['a key starting after issuedAt but before now', ISSUED + 1, ISSUED + 400_000, REFUSED],
    ['a key that has ended', ISSUED - 86_400_000, ISSUED - 1, REFUSED],
  ])('key validity: %s', async (_name, notBefore, notAfter, result) => {
    const [key] = kit.keyring.keys;
    const keyring = { version: 1, keys: [{ ...key, notBefore: iso(notBefore), notAfter: iso(notAfter) }] };
    const authorization = await kit.sign(document);
    expect(await outcome(verifyExecutionAuthorization(input({ authorization, keyring })))).toBe(result);
  });

  // Unpadded base64 turns 3 bytes into 4 characters: 6,144 bytes give 2,048 × 4 = 8,192, and one
  // further byte adds 2 characters, making 8,194. This pins the limit to the last size that fits.
  it.each([
    ['6,144 bytes, 8,192 characters', 6_144, 'accepted'],
    ['6,145 bytes, 8,194 characters', 6_145, REFUSED],
  ])('a signed payload of %s is %s', async (_name, bytes, result) => {
    const text = JSON.stringify(document);
    // Trailing spaces are legal JSON whitespace, so the payload reaches the wanted size while
    // still parsing to the same document.
    const authorization = await kit.sign(text.padEnd(bytes, ' '));
    expect(authorization.payload).toHaveLength(bytes === 6_144 ? 8_192 : 8_194);
    expect(await outcome(verifyExecutionAuthorization(input({ authorization })))).toBe(result);
  });

  it.each([
    [63, REFUSED],
    [65, REFUSED],
  ])('refuses a signature of %s bytes', async (length, result) => {
    const signed = await kit.sign(document);
    const raw = decodeProofBase64Url(signed.signature);
    const resized = new Uint8Array(length);
    // At 63 bytes the last signature byte is cut off; at 65 the complete signature is followed by
    // a zero byte. The second case shows that surplus bytes are not ignored.
    resized.set(raw.subarray(0, Math.min(64, length)));
    const authorization = { ...signed, signature: encodeProofBase64Url(resized) };
    expect(await outcome(verifyExecutionAuthorization(input({ authorization })))).toBe(result);
  });

  it.each([
    [16, 'accepted'],
    [17, REFUSED],
  ])('a keyring of %s keys holding the signing key is %s', async (count, result) => {
    const [key] = kit.keyring.keys as unknown as [Rec];
    const others = Array.from({ length: count - 1 }, (_, i) => ({ ...key, keyId: `other-${i}` }));
    // The signing key goes last, so acceptance with 16 keys also shows that the search goes past
    // the first record. The others share its blob but have ids of their own, which keeps the
    // duplicate rule out of this test.
    const keyring = { version: 1, keys: [...others, key] };
    const authorization = await kit.sign(document);
    expect(await outcome(verifyExecutionAuthorization(input({ authorization, keyring })))).toBe(result);
  });

  // The key's start is held against `earliestNow` without the 30-second tolerance that the issue
  // time enjoys. In the second row the clock is only 1 ms too early, and `now` lies well inside
  // the key's validity, yet the step is refused.
  it.each([
    ['a key that starts at the earliest possible time', ISSUED, ISSUED, 'accepted'],
    ['a key not yet valid at the earliest possible time', ISSUED, ISSUED - 1, REFUSED],
  ])('%s', async (_name, notBefore, earliestNow, result) => {
    const [key] = kit.keyring.keys as unknown as [Rec];
    const keyring = { version: 1, keys: [{ ...key, notBefore: iso(notBefore) }] };
    const authorization = await kit.sign(document);
    expect(await outcome(verifyExecutionAuthorization(input({ authorization, keyring, earliestNow })))).toBe(
      result,
    );
  });

  // The step is signed under the kit's own id, which occurs once. The refusal therefore shows that
  // the keyring is judged as a whole before any key in it is used.
  it('refuses a keyring with two equal key ids even when the step names a third key', async () => {
    const [key] = kit.keyring.keys as unknown as [Rec];
    const keyring = {
      version: 1,
      keys: [key, { ...key, keyId: 'twin' }, { ...key, keyId: 'twin' }],
    };
    const authorization = await kit.sign(document);
    expect(await outcome(verifyExecutionAuthorization(input({ authorization, keyring })))).toBe(REFUSED);
  });

  // One faulty record spoils the keyring even beside the right key, as the row with the numeric id
  // shows. The last row has a well-formed blob that `decodeExecutionKeyBlob` accepts, since the
  // codec checks only layout, so that refusal must come from a later stage.
  it.each<[string, (key: Rec) => unknown]>([
    ['no keys', () => ({ version: 1, keys: [] })],
    [
      '17 keys',
      (key) => ({ version: 1, keys: Array.from({ length: 17 }, (_, i) => ({ ...key, keyId: `k${i}` })) }),
    ],
    ['version 2', (key) => ({ version: 2, keys: [key] })],
    ['a key id that is not text', (key) => ({ version: 1, keys: [key, { ...key, keyId: 7 }] })],
    [
      'a blob with padding',
      (key) => ({ version: 1, keys: [{ ...key, publicKeyBlob: `${key.publicKeyBlob}==` }] }),
    ],
    [
      'a blob of another curve size',
      (key) => ({ version: 1, keys: [{ ...key, publicKeyBlob: blobWithLength(key, 48) }] }),
    ],
    ['a point off the curve', (key) => ({ version: 1, keys: [{ ...key, publicKeyBlob: offCurve() }] })],
  ])('refuses a keyring with %s', async (_name, build) => {
    const [key] = kit.keyring.keys as unknown as [Rec];
    const authorization = await kit.sign(document);
    const keyring = build(key);
    expect(await outcome(verifyExecutionAuthorization(input({ authorization, keyring })))).toBe(REFUSED);
  });

  it('verifies against the built-in trust root by default, which the test key does not match', async () => {
    // The step is relabelled with the built-in key's id so that the lookup by id finds a record.
    // Under the kit's own id it would already be refused as naming an unknown key.
    const authorization = { ...(await kit.sign(document)), keyId: EXECUTION_TRUST.keys[0]?.keyId };
    expect(await outcome(verifyExecutionAuthorization(input({ authorization, keyring: undefined })))).toBe(
      REFUSED,
    );
  });

  it('skips a leading byte-order mark and refuses a payload that is not UTF-8', async () => {
    const text = JSON.stringify(document);
    const withBom = await kit.sign('\uFEFF' + text);
    expect(await outcome(verifyExecutionAuthorization(input({ authorization: withBom })))).toBe('accepted');
    // The letter á is encoded as the bytes C3 A1. Replacing C3 with FF, a byte that cannot occur
    // in UTF-8, damages the text at that one place, and signing the damaged bytes keeps the
    // signature valid.
    const bytes = new TextEncoder().encode(text.replace('"start"', '"st\u00e1rt"'));
    const broken = bytes.map((byte) => (byte === 0xc3 ? 0xff : byte));
    const invalid = await kit.sign(broken);
    expect(await outcome(verifyExecutionAuthorization(input({ authorization: invalid })))).toBe(REFUSED);
  });

  it.each([
    ['the top level', '{"version":1,', '{"version":1,"version":1,'],
    [
      'the binding, the last one being right',
      '"deviceId":"device-1"',
      '"deviceId":"device-2","deviceId":"device-1"',
    ],
    ['the step, once escaped', '"reason":"start"', '"reason":"stop","re\\u0061son":"start"'],
    ['the step, before another member', '"sequence":0', '"sequence":1,"sequence":0'],
  ])('refuses a signed step that names a member twice in %s', async (_where, from, to) => {
    const text = JSON.stringify(document);
    expect(text).toContain(from);
    const authorization = await kit.sign(text.replace(from, to));
    expect(await outcome(verifyExecutionAuthorization(input({ authorization })))).toBe(REFUSED);
  });

  // The signature covers the payload bytes as sent, so the service need not write canonical JSON:
  // `1e0` is the number 1, and whitespace between tokens changes nothing.
  it.each([
    ['a number written with an exponent', '"version":1', '"version":1e0'],
    ['whitespace between the tokens', '"binding":{', '"binding" : {\n '],
    ['a byte-order mark before the text', '{"version"', '\uFEFF{"version"'],
  ])('accepts a signed step with %s', async (_what, from, to) => {
    const text = JSON.stringify(document);
    // `replace` returns the text unchanged when the pattern is missing, and the unchanged step
    // would be accepted too. This check keeps the test from passing without having altered
    // anything.
    expect(text).toContain(from);
    const authorization = await kit.sign(text.replace(from, to));
    expect(await outcome(verifyExecutionAuthorization(input({ authorization })))).toBe('accepted');
  });

  // Wait and stop steps carry none of the five members that describe a connection. The
  // configuration passed here is incomplete and could not satisfy a connect step, so acceptance
  // shows that it is not consulted.
  it('digests the configuration only for connect steps', async () => {
    const {
      nodeId: _n,
      routingMode: _r,
      engine: _e,
      protocol: _p,
      configurationSHA256: _c,
      ...hold
    } = document.step as Rec;
    for (const operation of ['wait', 'stop']) {
      const authorization = await kit.sign({ ...document, step: { ...hold, operation } });
      const configuration = { nativeConfig: undefined };
      expect(await outcome(verifyExecutionAuthorization(input({ authorization, configuration })))).toBe(
        'accepted',
      );
    }
  });

  // An absent lease and a null lease are different things: the first leaves an undefined member
  // that cannot be digested, while the second is a proper value. The null case needs its own
  // digest in the step, because the shared one was computed with a real lease.
  it('refuses a connect answer without a lease and digests a null lease as null', async () => {
    const { lease: _lease, ...withoutLease } = ANSWER;
    const authorization = await kit.sign(document);
    const configuration = executionConfiguration(withoutLease);
    expect(await outcome(verifyExecutionAuthorization(input({ authorization, configuration })))).toBe(
      REFUSED,
    );

    const nullLease = executionConfiguration({ ...ANSWER, lease: null });
    const nullDocument = edit(document, 'step.configurationSHA256', await proofBodySha256(nullLease));
    const signed = await kit.sign(nullDocument);
    expect(
      await outcome(verifyExecutionAuthorization(input({ authorization: signed, configuration: nullLease }))),
    ).toBe('accepted');
  });

  it('refuses every step when the platform has no cryptography', async () => {
    const authorization = await kit.sign(document);
    // Signing has to come before this line, since the kit itself uses `crypto.subtle`. The stub is
    // removed in `finally` so that later tests can sign again.
    vi.stubGlobal('crypto', undefined);
    try {
      expect(await outcome(verifyExecutionAuthorization(input({ authorization })))).toBe(REFUSED);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // The authorization is valid, so whatever replaces one slot is the sole cause of refusal. Should
  // the generator give an undefined keyring, the built-in root takes over and still refuses, as it
  // holds no key named 'test-key'.
  it('refuses any value as authorization, keyring, expected binding or input with the one code', async () => {
    const authorization = await kit.sign(document);
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('authorization', 'keyring', 'expected', 'whole'),
        fc.anything(),
        async (slot, value) => {
          const trial = slot === 'whole' ? value : input({ authorization, [slot]: value });
          const result = await outcome(verifyExecutionAuthorization(trial as ExecutionVerificationInput));
          expect(result).toBe(REFUSED);
        },
      ),
      { numRuns: 200 },
    );
  });

  // For these members a value other than the original has to be refused. `binding.policyRevision`
  // is left out because a higher revision is legitimate.
  const BOUND_PATHS = [
    'version',
    'audience',
    'binding.deviceId',
    'binding.keyId',
    'binding.sessionBinding',
    'binding.incidentId',
    'binding.generation',
    'binding.requestId',
    'binding.capabilitiesSHA256',
    'step.configurationSHA256',
    'step.operation',
  ];

  it('never accepts a signed document whose bound members were changed', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...BOUND_PATHS), fc.jsonValue(), async (path, value) => {
        const [head, tail] = path.split('.') as [string, string | undefined];
        const original = tail ? (document[head] as Rec)[tail] : document[head];
        // Discards runs in which the generator happens to produce the original value, since that
        // document would rightly be accepted. Comparing the JSON texts matches what is actually
        // signed.
        fc.pre(JSON.stringify(value) !== JSON.stringify(original));
        const authorization = await kit.sign(edit(document, path, value));
        expect(await outcome(verifyExecutionAuthorization(input({ authorization })))).toBe(REFUSED);
      }),
      { numRuns: 150 },
    );
  });

  // Random bytes mostly exercise decoding and parsing, while the serialised JSON values get past
  // the parser and test the shape checks. Both are properly signed, so the signature cannot be the
  // reason for refusal.
  it('never accepts signed bytes that are not a step document', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.uint8Array({ minLength: 1, maxLength: 200 }),
          fc.jsonValue().map((v) => JSON.stringify(v)),
        ),
        async (payload) => {
          const authorization = await kit.sign(
            payload instanceof Uint8Array ? new Uint8Array(payload) : payload,
          );
          expect(await outcome(verifyExecutionAuthorization(input({ authorization })))).toBe(REFUSED);
        },
      ),
      { numRuns: 100 },
    );
  });
});

/**
 * Overwrites only the little-endian length field at offset 4: 48 is stored as 30 00 00 00. The
 * blob still has 72 bytes and a correct header, so the declared length is its single fault.
 */
function blobWithLength(key: Rec, length: number): string {
  const bytes = Uint8Array.from(atob(key.publicKeyBlob as string), (char) => char.charCodeAt(0));
  new DataView(bytes.buffer).setUint32(4, length, true);
  return btoa(String.fromCharCode(...bytes));
}

function offCurve(): string {
  return encodeExecutionKeyBlob({ x: new Uint8Array(32).fill(1), y: new Uint8Array(32).fill(2) });
}

describe('namesAMemberTwice', () => {
  it.each([
    ['{"a":1,"a":2}', true],
    ['{"a":{},"a":[]}', true],
    ['{"\\u0061":1,"a":2}', true],
    ['{"a":[{"b":1,"b":1}]}', true],
    ['[1,{"x":{"y":0,"y":0}}]', true],
    ['{"a":{"b":1},"c":{"b":1}}', false],
    ['[{"a":1},{"a":1}]', false],
    ['{"a":"a","b":"a"}', false],
    ['{"x":"{\\"a\\":1,\\"a\\":1}"}', false],
    ['{"a":{"a":{"a":1}}}', false],
    ['{"a\\\\":1,"a":2}', false],
    ['["a","a"]', false],
    ['{"a":{"b":1},"b":2}', false],
    ['{"a":[1,"a"]}', false],
    ['{"a":["x"],"a":1}', true],
  ])('reads %s as %s', (text, twice) => {
    // Throws if a sample is not valid JSON, so that a mistyped row cannot pass for the wrong
    // reason.
    JSON.parse(text);
    expect(namesAMemberTwice(text)).toBe(twice);
  });
});

describe('key blob', () => {
  it('round-trips a point and gives 96 characters', () => {
    const point = { x: new Uint8Array(32).fill(0xfa), y: new Uint8Array(32).fill(0x07) };
    const blob = encodeExecutionKeyBlob(point);
    expect(blob).toHaveLength(96);
    // The length 32 is written little-endian as 20 00 00 00, which reads as a space followed by
    // three NUL characters. The 72 bytes are divisible by 3, so the 96 characters need no padding.
    expect(atob(blob).slice(0, 8)).toBe('ECK1 \0\0\0');
    expect(decodeExecutionKeyBlob(blob)).toEqual(point);
  });

  it.each([
    ['ECK1', true],
    ['ECK2', false],
    ['eck1', false],
    ['XCK1', false],
  ])('takes a blob that begins with %s: %s', (magic, taken) => {
    const bytes = Uint8Array.from(
      atob(encodeExecutionKeyBlob({ x: new Uint8Array(32).fill(3), y: new Uint8Array(32).fill(4) })),
      (char) => char.charCodeAt(0),
    );
    // Only the four header bytes are replaced; the length field and coordinates stay correct. The
    // rows vary the last byte, the letter case and the first byte, so a comparison of just part of
    // the header would be noticed.
    bytes.set(
      [...magic].map((char) => char.charCodeAt(0)),
      0,
    );
    const blob = btoa(String.fromCharCode(...bytes));
    if (taken) expect(decodeExecutionKeyBlob(blob).x).toEqual(new Uint8Array(32).fill(3));
    else expect(() => decodeExecutionKeyBlob(blob)).toThrow(expect.objectContaining({ code: REFUSED }));
  });

  it.each([31, 33])('refuses to encode a coordinate of %s bytes', (length) => {
    const point = { x: new Uint8Array(length), y: new Uint8Array(32) };
    expect(() => encodeExecutionKeyBlob(point)).toThrow(expect.objectContaining({ code: REFUSED }));
    // Swapping the coordinates puts the wrong length in y, so both are checked. Without the check,
    // a 31-byte value would leave a zero in the blob and still give 96 characters.
    expect(() => encodeExecutionKeyBlob({ x: point.y, y: point.x })).toThrow(
      expect.objectContaining({ code: REFUSED }),
    );
  });

  it('holds the built-in trust root as exactly one frozen key with a well-formed blob', () => {
    expect(EXECUTION_TRUST.version).toBe(1);
    expect(EXECUTION_TRUST.keys).toHaveLength(1);
    // `Object.isFrozen` looks at one level only, so the keyring, its list and the record are each
    // tested. The length check above matters too, because `isFrozen(undefined)` is true and would
    // hide a missing record.
    expect(Object.isFrozen(EXECUTION_TRUST) && Object.isFrozen(EXECUTION_TRUST.keys)).toBe(true);
    expect(Object.isFrozen(EXECUTION_TRUST.keys[0])).toBe(true);
    expect(() => decodeExecutionKeyBlob(EXECUTION_TRUST.keys[0]?.publicKeyBlob)).not.toThrow();
  });

  it('refuses any other text with a coded error', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.string(), fc.base64String({ minLength: 92, maxLength: 100 }), fc.anything()),
        (text) => {
          try {
            decodeExecutionKeyBlob(text);
            // Reached only when decoding succeeds, in which case the text must carry the full
            // 8-byte header. If this assertion fails, its error lands in the catch block, has no
            // matching code, and still fails the test.
            expect(atob(text as string).startsWith('ECK1 \0\0\0')).toBe(true);
          } catch (error) {
            expect((error as CodedError).code).toBe(REFUSED);
          }
        },
      ),
    );
  });
});

describe('executionConfiguration', () => {
  it('selects the native members as received', () => {
    expect(executionConfiguration(ANSWER)).toEqual({
      nativeConfig: ANSWER.nativeConfig,
      profileAuthorization: null,
      lease: ANSWER.lease,
    });
    // Missing native members stay undefined and are not turned into null. That keeps "not sent"
    // distinct from "sent as null", a difference the digest check relies on.
    expect(executionConfiguration({})).toEqual({
      nativeConfig: undefined,
      profileAuthorization: undefined,
      lease: undefined,
    });
  });

  // Here absence becomes null, unlike in the native selection. The node is reduced to its id, and
  // members outside the selection, such as `extra`, are dropped.
  it('selects the browser members with nulls for the missing optional ones', () => {
    expect(
      executionConfiguration({ proxy: { host: 'h' }, auth: null, node: { id: 'n1' }, extra: 1 }, 'browser'),
    ).toEqual({
      lease: null,
      proxy: { host: 'h' },
      auth: null,
      deviceProof: null,
      routingMode: null,
      ruleRevision: null,
      nodeId: 'n1',
      expectedExitIp: null,
    });
  });

  // An unknown delivery throws at once and with a code of its own, so a caller can tell it from a
  // refused step.
  it('refuses an unknown delivery', () => {
    expect(() => executionConfiguration(ANSWER, 'carrier-pigeon')).toThrow(
      expect.objectContaining({ code: 'EXECUTION_CAPABILITY_INVALID' }),
    );
  });

  it('never throws for any answer, and a record with a missing member never matches a digest', async () => {
    await fc.assert(
      fc.asyncProperty(fc.anything(), fc.constantFrom('native', 'browser'), async (answer, delivery) => {
        const record = executionConfiguration(answer, delivery);
        // Only records with an undefined member are put to the digest check, and it must answer
        // false without throwing. The digest given is well-formed, 64 hex digits, so its form is
        // not what causes the mismatch.
        const complete = Object.values(record).every((value) => value !== undefined);
        if (!complete) expect(await matchesConfigurationDigest(record, 'a'.repeat(64))).toBe(false);
      }),
    );
  });
});
