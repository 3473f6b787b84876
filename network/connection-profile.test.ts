/*
 * Exercises connection-profile validation and its host check, first with fixed tables of accepted
 * and refused input, then with generated profiles. Fixture records are altered by a helper that
 * copies before it edits, and the outcome is read either from the returned profile or from a
 * wrapper that turns a thrown error into its code. Acceptance means a copy equal to the input,
 * apart from unlisted members and the case of certificate digests and lease ids; refusal means one
 * fixed code. The fuzzing part breaks or extends generated profiles along dotted member paths, so
 * its path lists must stay in step with the validator's rules.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { CodedError } from './coded-error.ts';
import {
  ENGINES,
  PROTOCOLS,
  ROUTING_MODES,
  isSupportedCorePair,
  networkError,
  validHost,
  validateConnectionProfile,
} from './connection-profile.ts';

type Rec = Record<string, unknown>;
/**
 * The copy is deep, so an edit inside a nested record such as `reality` cannot leak into the
 * fixtures that other cases share.
 */
const clone = <T>(value: T): T => structuredClone(value);
/**
 * Walks the dotted path to the parent of the last key and changes that one member:
 * "reality.shortId" splits into `reality`, the node to reach, and `shortId`, the member to set.
 * Parent records must already exist, though the last member may be new. A member name holding a
 * dot cannot be addressed.
 */
function edit(base: Rec, path: string, value?: unknown): Rec {
  const copy = clone(base);
  const keys = path.split('.');
  const last = keys.pop() as string;
  const target = keys.reduce((node, key) => node[key] as Rec, copy);
  // Counting arguments, not testing for undefined, separates removing a member from setting it to
  // null or undefined, which the validator may judge differently.
  if (arguments.length < 3) delete target[last];
  else target[last] = value;
  return copy;
}
/**
 * Returns undefined when `run` does not throw, so comparing the result with a code also fails on
 * unexpected acceptance. An error that is not a `CodedError`, or whose message differs from its
 * code, fails the test here and is not returned.
 */
function refusal(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(CodedError);
    expect((error as CodedError).message).toBe((error as CodedError).code);
    return (error as CodedError).code;
  }
  return undefined;
}

/**
 * 64 lower-case hexadecimal digits, the length that both key ids and certificate digests need.
 * Upper-casing it gives a valid digest but an invalid key id.
 */
const H = '0123456789abcdef'.repeat(4);
/**
 * Shared by `FULL` and the profile generator, and its keys also supply the list of members whose
 * removal must be refused. Adding or dropping a member here therefore changes the fuzzing too.
 */
const EXECUTION = {
  version: 1,
  deviceId: 'device-1',
  keyId: H,
  sessionBinding: H,
  incidentId: '3f2b6c1e-8a4d-4c2b-9e1f-0a1b2c3d4e5f',
  generation: '3f2b6c1e-8a4d-4c2b-9e1f-0a1b2c3d4e5f',
  requestId: '3f2b6c1e-8a4d-4c2b-9e1f-0a1b2c3d4e5f',
  policyRevision: 3,
  capabilitiesSHA256: H,
  instanceId: '3f2b6c1e-8a4d-4c2b-9e1f-0a1b2c3d4e5f',
  stepId: '3f2b6c1e-8a4d-4c2b-9e1f-0a1b2c3d4e5f',
  sequence: 1,
};
/**
 * Several values sit on the loose side of the rules. The credential UUID has 0 as its version
 * digit and mixed case, which the credential pattern takes but the lease id pattern would refuse,
 * and the public key is 5 × 8 + 3 = 43 characters, the exact length required.
 */
const VLESS: Rec = {
  version: 2,
  engine: 'sing-box',
  protocol: 'vless-reality',
  server: 'edge.example.net',
  serverPort: 443,
  routingMode: 'smart',
  credentials: { uuid: 'ABCDEF01-2345-0000-C000-0123456789ab' },
  reality: { publicKey: 'Aa0_-'.repeat(8) + 'xyz', shortId: '0aF1', serverName: 'www.example.com' },
};
/**
 * The password mixes in non-ASCII letters and is 17 UTF-16 units long, one above the minimum. Only
 * blanks, controls and invisible separators are barred from it.
 */
const HY2: Rec = {
  version: 2,
  engine: 'mihomo',
  protocol: 'hysteria2',
  server: '203.0.113.7',
  serverPort: 8443,
  routingMode: 'global',
  credentials: { password: '密码-secret-0123456' },
  tls: { serverName: 'hy.example.com' },
};
/**
 * Holds every optional top-level member, in the order in which the validator assigns them. The
 * field-order test compares key lists, so reordering these lines breaks it.
 */
const FULL: Rec = {
  ...VLESS,
  nodeId: 'hk-01',
  configRevision: 'c.7',
  ruleRevision: 'r_2025',
  expectedExitIp: '2001:db8::1',
  expiresAt: '2025-03-01T08:00:00.000Z',
  deviceProof: { version: 1, keyId: H, leaseId: '3f2b6c1e-8a4d-4c2b-9e1f-0a1b2c3d4e5f' },
  execution: EXECUTION,
};

const LABEL63 = 'a'.repeat(63);
/**
 * 63 + 63 + 63 + 61 characters and three dots make 253, the longest host accepted. One more
 * character leaves the last label valid at 62, so the refusal of 254 can only come from the total
 * length.
 */
const NAME253 = [LABEL63, LABEL63, LABEL63, 'b'.repeat(61)].join('.');

describe('validHost', () => {
  // Leading zeros are allowed in a plain dotted address of up to three digits per part.
  it.each([
    '010.0.0.1',
    '0.0.0.0',
    '255.255.255.255',
    '::1',
    '::',
    '::ffff:192.0.2.1',
    '1:2:3:4:5:6:7:8',
    'a::B',
  ])('accepts the address %s', (host) => expect(validHost(host)).toBe(true));
  it.each(['gateway', 'Edge-1.Example.NET', 'xn--fsq.com', NAME253, `${LABEL63}.com`])(
    'accepts the name %s',
    (host) => expect(validHost(host)).toBe(true),
  );
  // Text made only of digits and dots is judged as IPv4 and never retried as a name, which is why
  // "123" fails. A fourth digit in a part is refused even when the value is small, and the dotted
  // tail of an IPv6 text, unlike plain IPv4, may not have leading zeros.
  it.each([
    '256.0.0.1',
    '10.0.1',
    '1.2.3.4.5',
    '1..2.3',
    '1234.0.0.1',
    '0001.2.3.4',
    '1.2.3.0255',
    '123',
    'a..b',
    '.a',
    'a.',
    '-a.com',
    'a-.com',
    'a_b.com',
    `${'a'.repeat(64)}.com`,
    `${NAME253}c`,
    '[::1]',
    '::1%eth0',
    '1::2::3',
    '1:2:3:4:5:6:7:8:9',
    '::1.2.3.04',
    '::256.0.0.1',
    '12345::',
    'a b',
    'a\u00a0b',
    '',
    'éxample.com',
  ])('refuses %j', (host) => expect(validHost(host)).toBe(false));
  it.each([null, undefined, 1, ['a'], { host: 'a' }])('refuses the non-text %j', (host) =>
    expect(validHost(host)).toBe(false),
  );

  it('agrees with the URL parser on IPv6 texts', () => {
    // 45 characters is the longest full IPv6 text: six groups of four digits with their colons
    // take 30, and a dotted tail takes 15. Random strings are rarely valid, so generated addresses
    // are mixed in to reach the accepting side.
    const ipv6ish = fc.string({ unit: fc.constantFrom(...'0123456789abcdefABCDEF:.'), maxLength: 45 });
    fc.assert(
      fc.property(fc.oneof(ipv6ish, fc.ipV6()), (text) => {
        // Without a colon the two sides answer different questions: `validHost` may accept a name
        // or an IPv4 address, which the URL parser refuses inside brackets.
        fc.pre(text.includes(':'));
        expect(validHost(text)).toBe(URL.canParse(`http://[${text}]/`));
      }),
    );
  });

  it('accepts every dotted quad of octets, with or without leading zeros, and nothing above 255', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.nat(300), fc.boolean()), { minLength: 4, maxLength: 4 }), (parts) => {
        // Padding stops at three digits, so 7 becomes "007" and stays within the digit limit. That
        // leaves the value as the only reason to refuse, with 256 to 300 supplying the failures.
        const text = parts.map(([n, pad]) => (pad ? String(n).padStart(3, '0') : String(n))).join('.');
        expect(validHost(text)).toBe(parts.every(([n]) => n <= 255));
      }),
    );
  });
});

describe('validateConnectionProfile', () => {
  it('returns the clean copy in field order, sharing nothing', () => {
    const result = validateConnectionProfile(FULL);
    expect(result).toEqual(FULL);
    // `toEqual` ignores key order, so the order needs its own comparison.
    expect(Object.keys(result)).toEqual(Object.keys(FULL));
    // An equal nested record could still be the caller's own object. These identity checks ensure
    // that a later change to the input cannot alter a validated profile.
    expect(result.credentials).not.toBe(FULL.credentials);
    expect(result.execution).not.toBe(EXECUTION);
    expect(result.deviceProof).not.toBe(FULL.deviceProof);
    expect(validateConnectionProfile(result)).toEqual(result);
  });

  it('keeps the hysteria2 shape and lower-cases the certificate digest', () => {
    // The digest pattern takes either case and the copy stores lower case, so digests can be
    // compared as plain text afterwards.
    const result = validateConnectionProfile(edit(HY2, 'tls.certificateSha256', H.toUpperCase()));
    expect(result).toEqual({ ...HY2, tls: { serverName: 'hy.example.com', certificateSha256: H } });
    expect(Object.keys(result)).toEqual(Object.keys(HY2));
  });

  it('drops unlisted fields, the other protocol’s record and unlisted members of nested records', () => {
    // The `tls` record is ignored because only the record belonging to the profile's protocol is
    // read. Nested `credentials` and `reality` are rebuilt from their known members, which sheds
    // the extras.
    const noisy = {
      ...VLESS,
      tls: { serverName: 'x.com' },
      name: 'Hong Kong',
      credentials: { uuid: (VLESS.credentials as Rec).uuid, password: 'p'.repeat(20) },
      reality: { ...(VLESS.reality as Rec), fingerprint: 'chrome' },
    };
    expect(validateConnectionProfile(noisy)).toEqual(VLESS);
    expect(validateConnectionProfile({ ...HY2, reality: VLESS.reality })).toEqual(HY2);
  });

  it('lower-cases only the lease id of the device proof', () => {
    const proof = { version: 1, keyId: H, leaseId: '3F2B6C1E-8A4D-4C2B-9E1F-0A1B2C3D4E5F' };
    const result = validateConnectionProfile({ ...VLESS, deviceProof: proof });
    expect(result.deviceProof).toEqual({ ...proof, leaseId: proof.leaseId.toLowerCase() });
    // The credential UUID keeps its mixed case; the validator checks it but does not normalise it.
    expect(result.credentials).toEqual(VLESS.credentials);
  });

  it('validates an unsupported pair, which isSupportedCorePair then refuses', () => {
    // Engine and protocol are each checked against their own list, not against each other, so a
    // caller must also ask `isSupportedCorePair` before relying on the pair.
    const odd = validateConnectionProfile({ ...HY2, engine: 'sing-box' });
    expect(isSupportedCorePair(odd)).toBe(false);
    expect(isSupportedCorePair(validateConnectionProfile(VLESS))).toBe(true);
    expect(isSupportedCorePair(validateConnectionProfile(HY2))).toBe(true);
  });

  it.each<[string, unknown]>([
    ['serverPort 65535', { ...VLESS, serverPort: 65535 }],
    ['serverPort 1', { ...VLESS, serverPort: 1 }],
    ...['010.0.0.1', '::1', '::ffff:192.0.2.1', 'gateway', NAME253].map((server): [string, unknown] => [
      `server ${server}`,
      { ...VLESS, server },
    ]),
    ['an empty shortId', edit(VLESS, 'reality.shortId', '')],
    ['a 16-digit shortId', edit(VLESS, 'reality.shortId', 'ABCDEF0123456789')],
    ['a 16-unit password', edit(HY2, 'credentials.password', 'x'.repeat(16))],
    ['a 1024-unit password', edit(HY2, 'credentials.password', 'x'.repeat(1024))],
    ['a 128-unit nodeId', { ...VLESS, nodeId: 'n'.repeat(128) }],
    ['an expiry without milliseconds', { ...VLESS, expiresAt: '2025-03-01T08:00:00Z' }],
    ['an expiry with an offset', { ...VLESS, expiresAt: '2025-03-01T16:00:00+08:00' }],
    ['an IPv4 expected exit', { ...VLESS, expectedExitIp: '198.51.100.4' }],
  ])('accepts %s', (_name, value) => {
    // Comparing with the input also shows that nothing was rewritten: upper-case short ids stay
    // upper case, and an expiry keeps its offset instead of being converted to UTC.
    expect(validateConnectionProfile(value)).toEqual(value);
  });

  it.each<[string, unknown]>([
    ['version as text', { ...VLESS, version: '2' }],
    ['version 1', { ...VLESS, version: 1 }],
    ['serverPort as text', { ...VLESS, serverPort: '443' }],
    ['serverPort 0', { ...VLESS, serverPort: 0 }],
    ['serverPort 65536', { ...VLESS, serverPort: 65536 }],
    ['serverPort 443.5', { ...VLESS, serverPort: 443.5 }],
    ...['256.0.0.1', '10.0.1', 'a..b', '[::1]', `${NAME253}c`, `${'a'.repeat(64)}.com`, ''].map(
      (server): [string, unknown] => [`server ${JSON.stringify(server)}`, { ...VLESS, server }],
    ),
    ['a missing server', edit(VLESS, 'server')],
    ['an unknown engine', { ...VLESS, engine: 'browser' }],
    ['an unknown protocol', { ...VLESS, protocol: 'https-proxy' }],
    ['an unknown routing mode', { ...VLESS, routingMode: 'direct' }],
    ['a reality serverName that is IPv6', edit(VLESS, 'reality.serverName', '2001:db8::1')],
    ['a tls serverName that is IPv6', edit(HY2, 'tls.serverName', '::1')],
    ['an odd-length shortId', edit(VLESS, 'reality.shortId', 'abc')],
    ['an 18-digit shortId', edit(VLESS, 'reality.shortId', 'a'.repeat(18))],
    ['a non-hex shortId', edit(VLESS, 'reality.shortId', 'zz')],
    ['an absent shortId', edit(VLESS, 'reality.shortId')],
    ['a null shortId', edit(VLESS, 'reality.shortId', null)],
    ['a 42-character public key', edit(VLESS, 'reality.publicKey', 'a'.repeat(42))],
    ['a public key with "+"', edit(VLESS, 'reality.publicKey', `${'a'.repeat(42)}+`)],
    ['a missing reality record', edit(VLESS, 'reality')],
    ['a malformed credential UUID', edit(VLESS, 'credentials.uuid', 'not-a-uuid')],
    ['credentials as a list', { ...VLESS, credentials: [VLESS.credentials] }],
    ['a 15-unit password', edit(HY2, 'credentials.password', 'x'.repeat(15))],
    ['a 1025-unit password', edit(HY2, 'credentials.password', 'x'.repeat(1025))],
    ['a password with a space', edit(HY2, 'credentials.password', 'correct horse battery')],
    ['a password with a no-break space', edit(HY2, 'credentials.password', 'correct\u00a0horsebattery')],
    ['a password with a newline', edit(HY2, 'credentials.password', 'correcthorse\nbattery')],
    ['a missing tls record', edit(HY2, 'tls')],
    ['a null certificate digest', edit(HY2, 'tls.certificateSha256', null)],
    ['a 63-digit certificate digest', edit(HY2, 'tls.certificateSha256', H.slice(1))],
    ['an empty nodeId', { ...VLESS, nodeId: '' }],
    ['a nodeId with a slash', { ...VLESS, nodeId: 'a/b' }],
    ['a 129-unit nodeId', { ...VLESS, nodeId: 'n'.repeat(129) }],
    ['a numeric configRevision', { ...VLESS, configRevision: 7 }],
    ['a null ruleRevision', { ...VLESS, ruleRevision: null }],
    ['a null expected exit', { ...VLESS, expectedExitIp: null }],
    ['an expected exit that is no host', { ...VLESS, expectedExitIp: '1.2.3' }],
    ['an unparsable expiry', { ...VLESS, expiresAt: 'tomorrow' }],
    ['an impossible expiry', { ...VLESS, expiresAt: '2025-02-29T00:00:00Z' }],
    ['a numeric expiry', { ...VLESS, expiresAt: 1_740_000_000_000 }],
    [
      'a device proof with a fourth field',
      { ...FULL, deviceProof: { ...(FULL.deviceProof as Rec), extra: 1 } },
    ],
    ['a device proof with an upper-case keyId', edit(FULL, 'deviceProof.keyId', H.toUpperCase())],
    ['a device proof without leaseId', edit(FULL, 'deviceProof.leaseId')],
    ['a device proof of version 2', edit(FULL, 'deviceProof.version', 2)],
    ['a lease id of version 0', edit(FULL, 'deviceProof.leaseId', '3f2b6c1e-8a4d-0c2b-9e1f-0a1b2c3d4e5f')],
    ['a device proof as a list', { ...VLESS, deviceProof: [FULL.deviceProof] }],
    ['a null device proof', { ...VLESS, deviceProof: null }],
    ['an execution record with an extra member', edit(FULL, 'execution.extra', 1)],
    ['an execution record without stepId', edit(FULL, 'execution.stepId')],
    ['a null execution record', { ...VLESS, execution: null }],
    ['a list', [VLESS]],
    ['null', null],
    ['a JSON text', JSON.stringify(VLESS)],
  ])('refuses %s', (_name, value) => {
    // Null optional members belong among the refusals because the validator tests whether a member
    // is present, not whether it has a value. Leaving `nodeId` out is fine, while a null one must
    // match the pattern and fails.
    expect(refusal(() => validateConnectionProfile(value))).toBe('INVALID_CONNECTION_PROFILE');
  });
});

describe('vocabularies and helpers', () => {
  it('lists engines, protocols and routing modes in order, immutably', () => {
    expect(ENGINES).toEqual(['sing-box', 'mihomo']);
    expect(PROTOCOLS).toEqual(['vless-reality', 'hysteria2']);
    expect(ROUTING_MODES).toEqual(['smart', 'global']);
    // The `readonly` types vanish at run time, so only freezing stops a caller from changing these
    // shared lists.
    expect(Object.isFrozen(ENGINES) && Object.isFrozen(PROTOCOLS) && Object.isFrozen(ROUTING_MODES)).toBe(
      true,
    );
  });

  it.each([
    [{ engine: 'sing-box', protocol: 'vless-reality' }, true],
    [{ engine: 'mihomo', protocol: 'hysteria2' }, true],
    [{ engine: 'mihomo', protocol: 'vless-reality' }, false],
    [{ engine: 'browser', protocol: 'https-proxy' }, false],
    [{ engine: 'sing-box' }, false],
    [null, false],
    [undefined, false],
    ['sing-box', false],
  ])('isSupportedCorePair(%j) is %s', (value, expected) => {
    // This check takes unvalidated input, so a missing member, null or bare text must give false
    // and not throw.
    expect(isSupportedCorePair(value)).toBe(expected);
  });

  it('networkError returns a coded error whose message is its code', () => {
    const error = networkError('ROUTING_RULES_UNAVAILABLE');
    expect(error).toBeInstanceOf(CodedError);
    expect([error.code, error.message]).toEqual(['ROUTING_RULES_UNAVAILABLE', 'ROUTING_RULES_UNAVAILABLE']);
  });
});

// --- fuzzing ----------------------------------------------------------------------------------------

const hex = (min: number, max: number) =>
  fc.string({ unit: fc.constantFrom(...'0123456789abcdef'), minLength: min, maxLength: max });
/**
 * One or two samples of each permitted kind of character are enough, and the length bounds are
 * those of the revision pattern.
 */
const identifier = fc.string({ unit: fc.constantFrom(...'aZ09._-'), minLength: 1, maxLength: 128 });
/**
 * Names above 253 characters are filtered out because the validator would refuse them, and these
 * generators must yield only acceptable values.
 */
const host = fc.oneof(
  fc.domain().filter((name) => name.length <= 253),
  fc.ipV4(),
  fc.ipV6(),
);
/**
 * Whatever the validator lower-cases is generated in lower case already, otherwise the equal-copy
 * property would fail. Invalid dates are excluded because `toISOString` throws on them, and the
 * range ends in 9999 because later years are written in a longer, signed form.
 */
const common = {
  version: fc.constant(2),
  engine: fc.constantFrom(...ENGINES),
  server: host,
  serverPort: fc.integer({ min: 1, max: 65535 }),
  routingMode: fc.constantFrom(...ROUTING_MODES),
  nodeId: identifier,
  configRevision: identifier,
  ruleRevision: identifier,
  expectedExitIp: host,
  expiresAt: fc
    .date({ noInvalidDate: true, min: new Date(0), max: new Date(Date.UTC(9999, 0)) })
    .map((d) => d.toISOString()),
  deviceProof: fc.record({
    version: fc.constant(1),
    keyId: hex(64, 64),
    leaseId: fc.uuid({ version: [1, 4, 8] }),
  }),
  execution: fc.constant(EXECUTION),
};
/**
 * Members a profile may lack. They are left out of the generators' required keys, so each
 * generated profile carries an arbitrary subset of them.
 */
const OPTIONAL = [
  'nodeId',
  'configRevision',
  'ruleRevision',
  'expectedExitIp',
  'expiresAt',
  'deviceProof',
  'execution',
];
const REQUIRED = ['version', 'engine', 'protocol', 'server', 'serverPort', 'routingMode', 'credentials'];
/**
 * Short ids are built from 0 to 8 digit pairs, so their length is always even: 3 pairs give 6
 * digits. Server names are never IPv6, which the validator refuses in that position.
 */
const profileArb = fc.oneof(
  fc.record(
    {
      ...common,
      protocol: fc.constant('vless-reality'),
      credentials: fc.record({ uuid: fc.uuid().map((text) => text.toUpperCase()) }),
      reality: fc.record({
        publicKey: fc.string({ unit: fc.constantFrom(...'Az09_-'), minLength: 43, maxLength: 43 }),
        shortId: fc.nat(8).chain((pairs) => hex(pairs * 2, pairs * 2)),
        serverName: fc.domain().filter((name) => name.length <= 253),
      }),
    },
    { requiredKeys: [...REQUIRED, 'reality'] as never[] },
  ),
  fc.record(
    {
      ...common,
      protocol: fc.constant('hysteria2'),
      credentials: fc.record({
        password: fc.string({ unit: fc.constantFrom(...'aZ9!#é密'), minLength: 16, maxLength: 80 }),
      }),
      tls: fc.record(
        {
          serverName: fc.oneof(
            fc.ipV4(),
            fc.domain().filter((d) => d.length <= 253),
          ),
          certificateSha256: hex(64, 64),
        },
        { requiredKeys: ['serverName'] },
      ),
    },
    { requiredKeys: [...REQUIRED, 'tls'] as never[] },
  ),
) as fc.Arbitrary<Rec>;

/**
 * Values that must be wrong at whichever path they land. The trailing space on the strings is
 * essential: a bare empty string would be a valid `shortId`, and "ab" a valid `nodeId`.
 */
const foreign = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.double({ noInteger: true }),
  fc.constant(-1),
  fc.string({ maxLength: 3 }).map((text) => `${text} `),
  fc.array(fc.integer(), { maxLength: 2 }),
  fc.dictionary(fc.string(), fc.integer(), { maxKeys: 2 }),
);

// Member paths of a profile record whose loss must refuse it.
function requiredPaths(profile: Rec): string[] {
  const nested =
    profile.protocol === 'vless-reality'
      ? ['credentials.uuid', 'reality', 'reality.publicKey', 'reality.shortId', 'reality.serverName']
      : ['credentials.password', 'tls', 'tls.serverName'];
  // The proof as a whole may go, so only its members are listed: once the record is present, all
  // three are required.
  const proof = profile.deviceProof
    ? ['deviceProof.version', 'deviceProof.keyId', 'deviceProof.leaseId']
    : [];
  const execution = profile.execution ? Object.keys(EXECUTION).map((key) => `execution.${key}`) : [];
  return [...REQUIRED, ...nested, ...proof, ...execution];
}
/**
 * Adds the members that may be absent but must be valid when present. Use these paths for
 * replacing values, not for removal, since dropping one of the additions leaves a valid profile.
 */
function presentPaths(profile: Rec): string[] {
  const optional = OPTIONAL.filter((key) => Object.hasOwn(profile, key));
  const digest = Object.hasOwn((profile.tls ?? {}) as Rec, 'certificateSha256')
    ? ['tls.certificateSha256']
    : [];
  return [...requiredPaths(profile), ...optional, ...digest];
}

/**
 * Throws a plain `Error` when its keys are listed or a member is read. Operations without a trap
 * reach the empty target, so `Object.hasOwn` answers false here and does not throw.
 */
const HOSTILE = new Proxy(
  {},
  {
    ownKeys: () => {
      throw new Error('boom');
    },
    get: () => {
      throw new Error('boom');
    },
  },
);

describe('fuzzing validateConnectionProfile', () => {
  it('turns a fault while reading the value into the refusal code', () => {
    expect(refusal(() => validateConnectionProfile(HOSTILE))).toBe('INVALID_CONNECTION_PROFILE');
    // The second case puts the proxy one level down, since nested records must end in the same
    // refusal as the top-level value.
    expect(refusal(() => validateConnectionProfile({ ...VLESS, reality: HOSTILE }))).toBe(
      'INVALID_CONNECTION_PROFILE',
    );
    expect(isSupportedCorePair(HOSTILE)).toBe(false);
  });

  it('throws nothing but INVALID_CONNECTION_PROFILE for arbitrary input', () => {
    fc.assert(
      fc.property(fc.oneof(fc.anything(), profileArb), (value) => {
        const code = refusal(() => validateConnectionProfile(value));
        expect(code === undefined || code === 'INVALID_CONNECTION_PROFILE').toBe(true);
      }),
    );
  });

  it('accepts every well-formed profile as an equal copy that validates again to itself', () => {
    fc.assert(
      fc.property(profileArb, (profile) => {
        const clean = validateConnectionProfile(profile);
        expect(clean).toEqual(profile);
        // Validation must be repeatable: a profile that has already been cleaned passes again
        // unchanged.
        expect(validateConnectionProfile(clean)).toEqual(clean);
      }),
    );
  });

  it('refuses a profile that loses a required member or carries a foreign value anywhere', () => {
    fc.assert(
      fc.property(profileArb, fc.nat(), fc.boolean(), foreign, (profile, pick, remove, value) => {
        const paths = remove ? requiredPaths(profile) : presentPaths(profile);
        // The modulo maps any natural number onto the list, whose length depends on the profile.
        // With 12 paths, a pick of 25 gives index 1, which is `engine`.
        const path = paths[pick % paths.length] as string;
        const broken = remove ? edit(profile, path) : edit(profile, path, value);
        expect(refusal(() => validateConnectionProfile(broken))).toBe('INVALID_CONNECTION_PROFILE');
      }),
    );
  });

  it('drops unlisted members of the profile and its credentials, but refuses them in exact records', () => {
    // The "~" prefix keeps a generated name from matching a real member, and the alphabet has no
    // dot because `edit` would split the name there.
    const name = fc
      .string({ unit: fc.constantFrom(...'abXY_$ 中'), minLength: 1, maxLength: 12 })
      .map((text) => `~${text}`);
    fc.assert(
      fc.property(profileArb, name, fc.jsonValue(), (profile, extra, value) => {
        // Serves as the baseline: adding an unlisted member must give exactly the result obtained
        // without it.
        const clean = validateConnectionProfile(profile);
        for (const path of [
          extra,
          `credentials.${extra}`,
          `${profile.protocol === 'hysteria2' ? 'tls' : 'reality'}.${extra}`,
        ]) {
          expect(validateConnectionProfile(edit(profile, path, value))).toEqual(clean);
        }
        // Only records present in this profile are tried, because `edit` cannot step into a
        // missing parent. An extra member is refused here, not dropped, since these two records
        // must hold exactly their own members.
        for (const record of ['deviceProof', 'execution'].filter((key) => Object.hasOwn(profile, key))) {
          expect(refusal(() => validateConnectionProfile(edit(profile, `${record}.${extra}`, value)))).toBe(
            'INVALID_CONNECTION_PROFILE',
          );
        }
      }),
    );
  });
});
