/*
 * Drives a simulated phone host through its core calls and checks what callers see: status fields,
 * error codes, status events and exported traces. Each test builds its own host, starts a tunnel
 * through the shared fixtures, may steer it with the host's controls, and then reads the result
 * back through the core. A start passes input checks, then engine load checks on the
 * configuration, before a tunnel exists, and a refused one must leave none behind. Time is faked
 * throughout, so expiries and lease steps are exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CoreStatusEvent } from '../../mobile/native-bridge.ts';
import { sanitizeTraceSnapshot } from '../../network/connection-trace.ts';
import {
  FIXTURE_LEASE_ID,
  fixtureConfig,
  fixtureProfile,
  OTHER_TUNNEL_ID,
  STEP,
  startInput,
  startTunnel,
  testHost,
  TUNNEL_ID,
} from './host-fixtures.ts';

// The clock is pinned because expiries are checked against it: the start checks below build their
// dates from this same instant, and one trace test expects it as the first record's time. Changing
// it here alone breaks them.
beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse('2026-03-01T08:00:00.000Z') });
});
// Fake timers replace the global ones, so they are given back after each test; the next one then
// starts again from the pinned instant and not from wherever this one moved the clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * These are partial shapes for toMatchObject. A blocked tunnel is neither running nor stopped: it
 * still counts as active because the network lock outlives it, so isStopped alone does not tell
 * whether a tunnel is running.
 */
const STOPPED = { isRunning: false, isStopped: true, isActive: false, networkBlocked: false };
const RUNNING = { isRunning: true, isStopped: false, isActive: true, networkBlocked: false };
const BLOCKED = { isRunning: false, isStopped: false, isActive: true, networkBlocked: true };

/**
 * Resolves to the very array the listener pushes into, so it keeps filling after the return. Call
 * it before the start or drop under test, since earlier events are not in it.
 */
function statusEvents(host: ReturnType<typeof testHost>): Promise<CoreStatusEvent[]> {
  const events: CoreStatusEvent[] = [];
  return host.core.addListener('onCoreStatusChange', (event) => events.push(event)).then(() => events);
}

describe('capabilities', () => {
  // The retained lock is the one capability in this test that differs by platform; engines and
  // lease renewal must read the same on both.
  it.each([
    ['android', true],
    ['ios', false],
  ] as const)('on %s reports both engines, lease renewal and retained lock %s', async (platform, lock) => {
    const host = testHost({ platform });
    const caps = await host.core.coreCapabilities();
    // Each engine is reduced to a tuple so that its order, protocols and flags are compared
    // exactly, while the version text is left to the looser length check below.
    expect(
      caps.engines.map((engine) => [
        engine.engine,
        engine.protocols,
        engine.nativeLinked,
        engine.tunImplemented,
      ]),
    ).toEqual([
      ['sing-box', ['vless-reality'], true, true],
      ['mihomo', ['hysteria2'], true, true],
    ]);
    for (const engine of caps.engines) expect(engine.version.length).toBeLessThan(64);
    expect(caps.backgroundLeaseRenewal).toBe(true);
    expect(caps.retainedNetworkLock).toBe(lock);
  });
});

describe('tunnel states', () => {
  // The same stop request gives different results by platform: asking to keep the lock leaves
  // Android blocked, but on iOS it ends as a full stop and raises no error.
  it.each([
    ['stopped with the lock kept', true, 'android', BLOCKED],
    ['stopped fully', false, 'android', STOPPED],
    ['stopped on iOS, where no lock is kept', true, 'ios', STOPPED],
  ] as const)('reads %s', async (_name, preserveNetworkLock, platform, expected) => {
    const host = testHost({ platform });
    await startTunnel(host);
    expect(await host.core.coreStatus({ tunnelId: TUNNEL_ID })).toMatchObject(RUNNING);
    await host.core.coreStop({ tunnelId: TUNNEL_ID, preserveNetworkLock });
    expect(await host.core.coreStatus({ tunnelId: TUNNEL_ID })).toMatchObject(expected);
  });

  it('reads an unknown tunnel as stopped and stops it without complaint', async () => {
    const host = testHost();
    await startTunnel(host);
    // Stopping an id that is not running has to resolve, not reject, and must not touch the tunnel
    // that is running under another id; the last read of this test proves the second half.
    await expect(
      host.core.coreStop({ tunnelId: OTHER_TUNNEL_ID, preserveNetworkLock: false }),
    ).resolves.toBeUndefined();
    // toEqual, unlike the toMatchObject used elsewhere, also refuses extra fields, so an unknown
    // tunnel may not leak the running one's expiry or probe owner.
    expect(await host.core.coreStatus({ tunnelId: OTHER_TUNNEL_ID })).toEqual({
      ...STOPPED,
      protectedSockets: 0,
    });
    expect(await host.core.coreStatus({ tunnelId: TUNNEL_ID })).toMatchObject(RUNNING);
  });

  it('gives each start a new lower-case probe owner on Android, none on iOS', async () => {
    const android = testHost();
    await startTunnel(android);
    const first = (await android.core.coreStatus({ tunnelId: TUNNEL_ID })).probeOwner;
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // A second read has to return the same owner: it belongs to one start, not to one read, and
    // only a stop and a new start may change it.
    expect((await android.core.coreStatus({ tunnelId: TUNNEL_ID })).probeOwner).toBe(first);
    await android.core.coreStop({ tunnelId: TUNNEL_ID, preserveNetworkLock: false });
    await startTunnel(android);
    expect((await android.core.coreStatus({ tunnelId: TUNNEL_ID })).probeOwner).not.toBe(first);

    // The knob breaks that stability on purpose, so that two reads of one running tunnel disagree,
    // which lets a caller's handling of a changed owner be exercised.
    android.controls.setProbeKnobs({ ownerChangesBetweenReads: true });
    const a = (await android.core.coreStatus({ tunnelId: TUNNEL_ID })).probeOwner;
    expect((await android.core.coreStatus({ tunnelId: TUNNEL_ID })).probeOwner).not.toBe(a);

    const ios = testHost({ platform: 'ios' });
    await startTunnel(ios);
    // The property must be absent, not present with an empty value.
    expect(await ios.core.coreStatus({ tunnelId: TUNNEL_ID })).not.toHaveProperty('probeOwner');
  });
});

describe('network lock, replacement and busy', () => {
  it('lets only the same tunnel id replace its own lock', async () => {
    const host = testHost();
    await startTunnel(host);
    await host.core.coreStop({ tunnelId: TUNNEL_ID, preserveNetworkLock: true });

    // No tunnel runs at this point, yet the held lock alone makes the host busy for a different
    // id. The owner gets past it below by asking for the replacement explicitly.
    await expect(startTunnel(host, { tunnelId: OTHER_TUNNEL_ID })).rejects.toMatchObject({
      code: 'CORE_BUSY',
    });
    await startTunnel(host, { replaceNetworkLock: true });
    expect(await host.core.coreStatus({ tunnelId: TUNNEL_ID })).toMatchObject(RUNNING);
  });

  // The empty overrides keep the fixture's own tunnel id, so the second case starts the running
  // tunnel again. Neither case asks for a replacement, and both get the same busy code.
  it.each([
    ['another tunnel while one runs', { tunnelId: OTHER_TUNNEL_ID }, 'CORE_BUSY'],
    ['the same tunnel while it runs', {}, 'CORE_BUSY'],
  ])('refuses %s', async (_name, overrides, code) => {
    const host = testHost();
    await startTunnel(host);
    await expect(startTunnel(host, overrides)).rejects.toMatchObject({ code });
  });

  // Asking to replace a lock that does not exist is an input error, not a plain start: a caller
  // must know whether a lock is held before setting the flag.
  it('refuses a lock replacement when no lock is held', async () => {
    const host = testHost();
    await expect(startTunnel(host, { replaceNetworkLock: true })).rejects.toMatchObject({
      code: 'INVALID_INPUT',
    });
  });

  // The failed replacement must not open the network: the status stays blocked exactly as before
  // the attempt. The later full stop works although no tunnel is running, because it is what
  // releases the lock.
  it('keeps the lock when a replacing start fails, and ends it only with a full stop', async () => {
    const host = testHost();
    await startTunnel(host);
    await host.core.coreStop({ tunnelId: TUNNEL_ID, preserveNetworkLock: true });
    host.controls.failNextStart();
    await expect(startTunnel(host, { replaceNetworkLock: true })).rejects.toMatchObject({
      code: 'CORE_START_FAILED',
    });
    expect(await host.core.coreStatus({ tunnelId: TUNNEL_ID })).toMatchObject(BLOCKED);
    await host.core.coreStop({ tunnelId: TUNNEL_ID, preserveNetworkLock: false });
    expect(await host.core.coreStatus({ tunnelId: TUNNEL_ID })).toMatchObject(STOPPED);
  });

  it('stops fully when the retained lock is switched off', async () => {
    const host = testHost();
    // The control changes both what the capabilities report and what a stop does. The two must
    // agree, as the second half shows: the stop asks to keep the lock and still ends fully
    // stopped.
    host.controls.setRetainedNetworkLock(false);
    expect((await host.core.coreCapabilities()).retainedNetworkLock).toBe(false);
    await startTunnel(host);
    await host.core.coreStop({ tunnelId: TUNNEL_ID, preserveNetworkLock: true });
    expect(await host.core.coreStatus({ tunnelId: TUNNEL_ID })).toMatchObject(STOPPED);
  });
});

describe('start checks', () => {
  // One day in milliseconds. The longest accepted expiry is 31 of them, 2,678,400,000 ms ahead.
  const DAY = 86_400_000;
  // The rows are built while tests are collected, before the fake clock is installed, so the dates
  // are parsed from the pinned instant and cannot use Date.now(). They sit on the edges: an expiry
  // equal to the current time already counts as passed, and one millisecond over 31 days is
  // refused.
  it.each([
    ['a malformed tunnel id', { tunnelId: 'kestrune-1234' }, 'INVALID_INPUT'],
    ['a configuration that is not JSON', { coreConfig: '{inbounds' }, 'CONFIG_INVALID'],
    [
      'a configuration of the other engine',
      { coreConfig: JSON.stringify({ mode: 'rule', proxies: [] }) },
      'CONFIG_INVALID',
    ],
    [
      'an expiry already passed',
      { expiresAt: new Date(Date.parse('2026-03-01T08:00:00.000Z')).toISOString() },
      'MEMBERSHIP_EXPIRED',
    ],
    [
      'an expiry over 31 days ahead',
      { expiresAt: new Date(Date.parse('2026-03-01T08:00:00.000Z') + 31 * DAY + 1).toISOString() },
      'INVALID_INPUT',
    ],
    ['an expiry that is no date', { expiresAt: 'soon' }, 'INVALID_INPUT'],
    [
      'an intent this host never issued',
      { executionIntent: { incidentId: 'a', generation: 'b', instanceId: 'c' } },
      'EXECUTION_INTENT_REQUIRED',
    ],
    [
      'an unsupported pair',
      { connectionProfile: { engine: 'sing-box', protocol: 'hysteria2', server: '192.0.2.1' } },
      'CORE_UNAVAILABLE',
    ],
    [
      'a lease control without its lease id',
      { leaseControl: { token: 't', deviceId: 'd' } },
      'INVALID_INPUT',
    ],
  ])('refuses %s', async (_name, overrides, code) => {
    const host = testHost();
    await expect(startTunnel(host, overrides)).rejects.toMatchObject({ code });
    // A refused start must leave neither a tunnel nor a network lock, so the status is the full
    // stop and not the blocked one.
    expect(await host.core.coreStatus({ tunnelId: TUNNEL_ID })).toMatchObject(STOPPED);
  });

  it('accepts an expiry exactly 31 days ahead and a mihomo tunnel', async () => {
    const host = testHost();
    // The upper bound is inclusive: exactly 31 days passes where one millisecond more is refused.
    // Date.now() is usable here because the test body runs under the fake clock.
    await startTunnel(host, { expiresAt: new Date(Date.now() + 31 * DAY).toISOString() });
    // Without this stop the second start would be refused as busy.
    await host.core.coreStop({ tunnelId: TUNNEL_ID, preserveNetworkLock: false });
    await host.core.coreStart((await startInput(host, {}, 'mihomo')) as never);
    expect(host.controls.tunnel()).toMatchObject({ engine: 'mihomo', exitIp: '198.51.100.10' });
  });

  it('refuses a cancelled intent', async () => {
    const host = testHost();
    // The input is built apart from the start so that the intent it carries can be cancelled in
    // between. Cancelling gives the same code as an intent the host never issued.
    const input = await startInput(host);
    await host.core.executionCancel(input.executionIntent as never);
    await expect(host.core.coreStart(input as never)).rejects.toMatchObject({
      code: 'EXECUTION_INTENT_REQUIRED',
    });
  });

  it('fails the next start once, with the native start trace in its data', async () => {
    const host = testHost();
    // The caller gets both the chosen code and this object under data, unchanged. The armed
    // failure is used up by one start, so the next goes through with no reset.
    const nativeStartTrace = { stage: 'presence', code: 'PRESENCE_DIAL_FAILED' };
    host.controls.failNextStart({ code: 'PRESENCE_DIAL_FAILED', nativeStartTrace });
    await expect(startTunnel(host)).rejects.toMatchObject({
      code: 'PRESENCE_DIAL_FAILED',
      data: { nativeStartTrace },
    });
    await startTunnel(host);
    expect(await host.core.coreStatus({ tunnelId: TUNNEL_ID })).toMatchObject(RUNNING);
  });
});

/**
 * Deliberately untyped: the cases below reach deep into two different configuration formats, and
 * set or delete fields that a proper type would protect.
 */
type Config = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
type Engine = 'sing-box' | 'mihomo';
/**
 * Must match the profile's routingMode, as the load checks compare the two.
 */
type Mode = 'smart' | 'global';

/**
 * One deviation from a valid start. config edits the parsed configuration in place, profile is
 * laid over the connection profile, and start is laid over the finished input, so it wins over
 * both. Anything left out stays as in the golden sing-box smart start.
 */
interface LoadCase {
  engine?: Engine;
  mode?: Mode;
  config?: (config: Config) => void;
  profile?: Record<string, unknown>;
  start?: Record<string, unknown>;
}

/** A start whose configuration is a golden one, changed as the case says, for this host's key. */
async function loadStart(host: ReturnType<typeof testHost>, load: LoadCase = {}) {
  const engine = load.engine ?? 'sing-box';
  const mode = load.mode ?? 'smart';
  // The key id comes from this host because the load checks refuse a configuration that names
  // another key, even when the profile agrees with it.
  const { keyId } = await host.core.deviceProofPublicKey();
  // Parsing yields a fresh object each time, so a case may change it in place without affecting
  // the next.
  const config: Config = JSON.parse(fixtureConfig(engine, mode, keyId));
  load.config?.(config);
  // The merge is shallow: a case that gives deviceProof replaces the whole block, not single
  // fields in it.
  const profile = { ...fixtureProfile(engine, mode, keyId), ...load.profile };
  // An undefined value in a case means "remove this field". Deleting the key makes it truly
  // absent, where the spread alone would leave it present with the value undefined.
  for (const [key, value] of Object.entries(profile)) if (value === undefined) delete profile[key];
  // load.start comes last so that it can replace even the configuration text, which is how a case
  // passes JSON that is cut short.
  return startInput(host, { connectionProfile: profile, coreConfig: JSON.stringify(config), ...load.start });
}

/**
 * 64 characters, a well-formed key id that is not this host's, so a refusal comes from the
 * mismatch.
 */
const OTHER_KEY = 'f'.repeat(64);
const singBoxProxy = (config: Config) => config.outbounds[0];
const mihomoProxy = (config: Config) => config.proxies[0];

describe('engine load checks', () => {
  // The unchanged configurations must load in all four pairs. This is the baseline for the
  // refusals below: each of those differs from one of these by its stated change.
  it.each([
    ['sing-box', 'smart'],
    ['sing-box', 'global'],
    ['mihomo', 'smart'],
    ['mihomo', 'global'],
  ] as const)('loads the compiled %s %s configuration', async (engine, mode) => {
    const host = testHost();
    await host.core.coreStart((await loadStart(host, { engine, mode })) as never);
    expect(host.controls.tunnel()).toMatchObject({ engine, phase: 'running' });
  });

  it('loads a configuration of several hundred KB and a lease id written in capitals', async () => {
    const host = testHost();
    // Each name has 17 to 21 characters, and quotes and a comma add three more in JSON, so 40,000
    // of them come to about 949,000 characters, above the 800,000 asserted below.
    const domains = Array.from({ length: 40_000 }, (_, i) => `site-${i}.example.cn`);
    const input = await loadStart(host, {
      // The names go into the second rule from the end, which already holds a domain_suffix list
      // in the smart configuration; adding to an existing list keeps the rule order that the load
      // checks look at.
      config: (config) => config.route.rules.at(-2).domain_suffix.push(...domains),
      start: {
        leaseControl: { token: 't', deviceId: 'd', leaseId: FIXTURE_LEASE_ID.toUpperCase() },
      },
    });
    expect((input.coreConfig as string).length).toBeGreaterThan(800_000);
    await host.core.coreStart(input as never);
    expect(host.controls.tunnel()).toMatchObject({ phase: 'running' });
  });

  // Relies on loadStart deleting undefined fields: the profile then has no device proof while the
  // configuration still carries one.
  const withoutProof = { deviceProof: undefined };
  // Swaps the first two rules. The argument is evaluated first, so shift() has already removed the
  // rule when splice inserts it: [p, a, b] becomes [a, b], then [a, p, b].
  const presenceSecond = (rules: unknown[]) => rules.splice(1, 0, rules.shift());
  // Each row is a name, the change and the check that must report it. The indexes depend on the
  // golden layout: in sing-box smart, route rule 0 is the presence rule, rule 3 the private
  // networks and DNS server 1 the domestic resolver; in mihomo, rule 1 is a private network.
  // Reordering the fixtures makes rows remove or alter something else.
  it.each<[string, LoadCase, string]>([
    ['a text cut short', { start: { coreConfig: '{"inbounds":[' } }, 'json'],
    ['sing-box under a mihomo profile', { profile: fixtureProfile('mihomo', 'smart', 'x') }, 'engine'],
    ['another proxy server', { config: (c) => (singBoxProxy(c).server = '192.0.2.1') }, 'proxy'],
    ['another proxy port', { config: (c) => (singBoxProxy(c).server_port = 8443) }, 'proxy'],
    [
      'another uuid',
      { config: (c) => (singBoxProxy(c).uuid = '00000000-0000-4000-8000-000000000000') },
      'proxy',
    ],
    [
      'another reality key',
      { config: (c) => (singBoxProxy(c).tls.reality.public_key = 'A'.repeat(43)) },
      'proxy',
    ],
    ['another SNI', { config: (c) => (singBoxProxy(c).tls.server_name = 'other.example') }, 'proxy'],
    ['another short id', { config: (c) => (singBoxProxy(c).tls.reality.short_id = 'ffff') }, 'proxy'],
    ['reality switched off', { config: (c) => (singBoxProxy(c).tls.reality.enabled = false) }, 'proxy'],
    ['a second proxy outbound', { config: (c) => c.outbounds.push({ ...singBoxProxy(c) }) }, 'proxy'],
    [
      'a rule to an unknown outbound',
      { config: (c) => (c.route.rules[3].outbound = 'block') },
      'route-targets',
    ],
    ['a final other than the proxy', { config: (c) => (c.route.final = 'direct') }, 'final'],
    ['no tun inbound', { config: (c) => c.inbounds.shift() }, 'tun'],
    [
      'interface detection on a phone',
      { config: (c) => (c.route.auto_detect_interface = true) },
      'auto-detect-interface',
    ],
    [
      'smart mode without the domestic resolver',
      { config: (c) => c.dns.servers.splice(1, 1) },
      'routing-mode',
    ],
    [
      'smart mode without the private networks',
      { config: (c) => c.route.rules.splice(3, 1) },
      'routing-mode',
    ],
    ['smart lists under a global profile', { profile: { routingMode: 'global' } }, 'routing-mode'],
    [
      'global mode with a direct rule',
      {
        mode: 'global',
        // The target is a known outbound, so the route-targets check passes; the rule is refused
        // because global mode may send nothing direct.
        config: (c) => c.route.rules.push({ ip_cidr: ['10.0.0.0/8'], action: 'route', outbound: 'direct' }),
      },
      'routing-mode',
    ],
    ['no device proof block', { config: (c) => delete singBoxProxy(c).device_proof }, 'device-proof'],
    ['another key id', { config: (c) => (singBoxProxy(c).device_proof.key_id = OTHER_KEY) }, 'device-proof'],
    [
      'another lease id',
      { config: (c) => (singBoxProxy(c).device_proof.lease_id = STEP.incidentId) },
      'device-proof',
    ],
    ['the presence rule not first', { config: (c) => presenceSecond(c.route.rules) }, 'device-proof'],
    ['a device proof the profile does not ask for', { profile: withoutProof }, 'device-proof'],
    [
      'a profile and configuration naming a foreign key',
      {
        // Configuration and profile agree with each other here, so comparing those two finds
        // nothing. The refusal has to come from comparing them with the host's own key.
        config: (c) => (singBoxProxy(c).device_proof.key_id = OTHER_KEY),
        profile: { deviceProof: { version: 1, keyId: OTHER_KEY, leaseId: FIXTURE_LEASE_ID } },
      },
      'device-proof',
    ],
    [
      'a lease control of another lease',
      { start: { leaseControl: { token: 't', deviceId: 'd', leaseId: STEP.generation } } },
      'device-proof',
    ],
    ['a device proof without lease control', { start: { leaseControl: undefined } }, 'device-proof'],
    [
      'mihomo: another password',
      { engine: 'mihomo', config: (c) => (mihomoProxy(c).password = 'x'.repeat(20)) },
      'proxy',
    ],
    [
      'mihomo: another SNI',
      { engine: 'mihomo', config: (c) => (mihomoProxy(c).sni = 'other.example') },
      'proxy',
    ],
    ['mihomo: another port', { engine: 'mihomo', config: (c) => (mihomoProxy(c).port = 8443) }, 'proxy'],
    [
      'mihomo: certificate checks off',
      { engine: 'mihomo', config: (c) => (mihomoProxy(c)['skip-cert-verify'] = true) },
      'proxy',
    ],
    [
      'mihomo: a rule to an unknown target',
      { engine: 'mihomo', config: (c) => c.rules.splice(1, 0, 'DOMAIN,a.example,REJECT') },
      'route-targets',
    ],
    [
      'mihomo: a last rule other than the proxy',
      { engine: 'mihomo', config: (c) => (c.rules[c.rules.length - 1] = 'MATCH,DIRECT') },
      'final',
    ],
    ['mihomo: tun off', { engine: 'mihomo', config: (c) => (c.tun.enable = false) }, 'tun'],
    [
      'mihomo: interface detection on a phone',
      { engine: 'mihomo', config: (c) => (c.tun['auto-detect-interface'] = true) },
      'auto-detect-interface',
    ],
    [
      'mihomo: smart mode without a nameserver policy',
      { engine: 'mihomo', config: (c) => delete c.dns['nameserver-policy'] },
      'routing-mode',
    ],
    [
      'mihomo: smart mode without a private network',
      { engine: 'mihomo', config: (c) => c.rules.splice(1, 1) },
      'routing-mode',
    ],
    [
      'mihomo: global mode with a nameserver policy',
      { engine: 'mihomo', mode: 'global', config: (c) => (c.dns['nameserver-policy'] = {}) },
      'routing-mode',
    ],
    [
      'mihomo: the presence rule not first',
      { engine: 'mihomo', config: (c) => presenceSecond(c.rules) },
      'device-proof',
    ],
    [
      'mihomo: another key id',
      { engine: 'mihomo', config: (c) => (mihomoProxy(c)['device-proof']['key-id'] = OTHER_KEY) },
      'device-proof',
    ],
  ])('refuses %s', async (_name, load, check) => {
    const host = testHost();
    // Every load refusal has the same code, so data.check is what proves that the intended check
    // fired and not an earlier one.
    await expect(host.core.coreStart((await loadStart(host, load)) as never)).rejects.toMatchObject({
      code: 'CONFIG_INVALID',
      data: { check },
    });
    expect(host.controls.tunnel()).toBeNull();
  });
});

describe('drops, events and the lease', () => {
  // An empty option set drops with status 2 and no lock. The second row shows that the status is
  // passed through as given and that keepLock leaves the network blocked.
  it.each([
    [{}, 2, STOPPED],
    [{ status: 3 as const, keepLock: true }, 3, BLOCKED],
  ])('drops the tunnel with %j and emits a non-zero status', async (options, status, expected) => {
    const host = testHost();
    const events = await statusEvents(host);
    await startTunnel(host);
    expect(host.controls.dropTunnel(options)).toBe(true);
    expect(await host.core.coreStatus({ tunnelId: TUNNEL_ID })).toMatchObject(expected);
    // Exactly one event: the start before it emitted none.
    expect(events).toEqual([{ id: TUNNEL_ID, status }]);
    // Nothing is left to drop, even in the row where the lock is still held, so the return value
    // tells whether a tunnel was running.
    expect(host.controls.dropTunnel()).toBe(false);
  });

  it('extends its own lease in 300-second steps and stops at the tunnel expiry', async () => {
    const host = testHost();
    const events = await statusEvents(host);
    const startedAt = Date.now();
    await startTunnel(host, { expiresAt: new Date(startedAt + 700_000).toISOString() });
    // If no expiry is reported, the empty string parses to NaN, which fails the comparisons below
    // instead of passing unnoticed.
    const lease = async () =>
      Date.parse((await host.core.coreStatus({ tunnelId: TUNNEL_ID })).expiresAt ?? '');
    expect(await lease()).toBe(startedAt + 300_000);
    // setSystemTime moves the clock without firing timers, so each read must work out the lease
    // from the time alone. At 299,999 ms the first step still holds; at 450,000 the lease ends at
    // 600,000; at 650,000 the next step would be 900,000 but is cut to the expiry at 700,000.
    vi.setSystemTime(startedAt + 299_999);
    expect(await lease()).toBe(startedAt + 300_000);
    vi.setSystemTime(startedAt + 450_000);
    expect(await lease()).toBe(startedAt + 600_000);
    vi.setSystemTime(startedAt + 650_000);
    expect(await lease()).toBe(startedAt + 700_000);
    vi.setSystemTime(startedAt + 700_000);
    expect(await host.core.coreStatus({ tunnelId: TUNNEL_ID })).toMatchObject(STOPPED);
    // Lets pending microtasks run, so that the event caused by the read that found the tunnel
    // expired has been delivered.
    await Promise.resolve();
    expect(events).toEqual([{ id: TUNNEL_ID, status: 2 }]);
  });

  it('ends the tunnel at its expiry on its own, with a status event', async () => {
    const host = testHost();
    const events = await statusEvents(host);
    await startTunnel(host, { expiresAt: new Date(Date.now() + 3_600_000).toISOString() });
    // One millisecond short of the hour nothing may have happened. No status is read in between,
    // so the event after the last millisecond comes from the host's own timer.
    await vi.advanceTimersByTimeAsync(3_599_999);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual([{ id: TUNNEL_ID, status: 2 }]);
    expect(host.controls.tunnel()).toBeNull();
  });

  it('emits a chosen status for the current tunnel', async () => {
    const host = testHost();
    const events = await statusEvents(host);
    // Sent while no tunnel exists, so it has no id to carry and must be dropped; only the second
    // call shows up in the events.
    host.controls.emitCoreStatus(1);
    await startTunnel(host);
    host.controls.emitCoreStatus(0);
    await Promise.resolve();
    expect(events).toEqual([{ id: TUNNEL_ID, status: 0 }]);
  });
});

describe('stopped execution (iOS)', () => {
  it('confirms only the execution that the stopped tunnel ran', async () => {
    const host = testHost({ platform: 'ios' });
    // The tunnel id stays the same in every question and only the execution differs, so the answer
    // cannot be drawn from the id alone.
    const ask = (stoppedExecution: typeof STEP) =>
      host.core.coreStatus({ tunnelId: TUNNEL_ID, stoppedExecution });
    await startTunnel(host);
    // The execution matches but is still running, so the answer is false: both the match and the
    // stop are needed.
    expect((await ask(STEP)).sameExecutionStopped).toBe(false);
    await host.core.coreStop({ tunnelId: TUNNEL_ID, preserveNetworkLock: false });
    expect((await ask(STEP)).sameExecutionStopped).toBe(true);
    // One differing stepId is enough to refuse the confirmation, although the incident and
    // generation are the same.
    expect(
      (await ask({ ...STEP, stepId: '00000000-0000-4000-8000-000000000000' })).sameExecutionStopped,
    ).toBe(false);
  });
});

describe('trace export', () => {
  it('exports a snapshot with the host identity and records under the given contexts', async () => {
    const host = testHost();
    await startTunnel(host);
    // The stop carries its own context, so its records belong to the health attempt and not to the
    // one that started the tunnel.
    await host.core.coreStop({
      tunnelId: TUNNEL_ID,
      preserveNetworkLock: true,
      traceContext: {
        attemptId: '1b2c3d4e-5f60-4172-8394-a5b6c7d8e9f0',
        trigger: 'health',
        parentAttemptId: null,
        reconnectGeneration: 1,
      },
    });
    // The tunnel is already down and only its lock remains. This stop releases it, which is why
    // the last record reads ok where the earlier one read held.
    await host.core.coreStop({
      tunnelId: TUNNEL_ID,
      preserveNetworkLock: false,
      traceContext: { attemptId: 'bad', trigger: 'x' },
    });
    const { traces } = await host.core.coreTraceExport();
    expect(traces).toHaveLength(1);
    const snapshot = JSON.parse(traces?.[0] ?? '');
    expect(snapshot.schemaVersion).toBe(1);
    expect(snapshot.identity).toMatchObject({
      platform: 'android',
      role: 'service',
      appVersion: '6.6.1',
      build: 6060100,
    });
    expect(snapshot.identity.runtimeId).toMatch(/^[0-9a-f-]{36}$/);
    // Each of the three calls leaves two records, in call order.
    expect(snapshot.records.map((r: Record<string, unknown>) => [r.stage, r.result, r.trigger])).toEqual([
      ['core_start', 'started', 'connect'],
      ['tunnel_start', 'ok', 'connect'],
      ['native_stop', 'ok', 'health'],
      ['network_restore', 'held', 'health'],
      // An unusable context falls back to the tunnel's own start context.
      ['native_stop', 'ok', 'connect'],
      ['network_restore', 'ok', 'connect'],
    ]);
    expect(snapshot.records[0].utc).toBe('2026-03-01T08:00:00.000Z');
    // Two attempts for three calls: the stop with the unusable context joins the connect attempt
    // and opens none of its own.
    expect(snapshot.attempts.map((a: Record<string, unknown>) => a.trigger)).toEqual(['connect', 'health']);
    expect(snapshot.currentAttempt.attemptId).toBe(snapshot.attempts[0].attemptId);
    // The app sanitises every native snapshot; a well-formed one passes unchanged.
    expect(sanitizeTraceSnapshot(snapshot)).toEqual(snapshot);
  });

  it('notes the first failure of an attempt', async () => {
    const host = testHost();
    // The caller receives this code as it was set, but the trace stores only codes it knows and
    // notes UNKNOWN_FAILURE in its place.
    host.controls.failNextStart({ code: 'NOT_A_TRACE_CODE' });
    await expect(startTunnel(host)).rejects.toMatchObject({ code: 'NOT_A_TRACE_CODE' });
    const snapshot = JSON.parse((await host.core.coreTraceExport()).traces?.[0] ?? '');
    expect(snapshot.attempts[0].observedFailure).toMatchObject({
      stage: 'core_start',
      result: 'failed',
      code: 'UNKNOWN_FAILURE',
    });
  });

  it('keeps the newest 388 records and 8 attempts, marked truncated', async () => {
    const host = testHost();
    // Each round adds four records, two for the start and two for the stop, so 100 rounds make
    // 400. The limit of 388 then drops the oldest 12, and of the 100 attempts only 8 remain.
    for (let round = 0; round < 100; round += 1) {
      // The round fills the last group in hexadecimal, padded to 12 digits, so round 10 ends in
      // 00000000000a: each id is distinct and keeps the UUID form.
      const attemptId = `9a3f4c1b-6a7e-4f5d-8c4b-${round.toString(16).padStart(12, '0')}`;
      await startTunnel(host, {
        traceContext: { attemptId, trigger: 'reconnect', parentAttemptId: null, reconnectGeneration: round },
      });
      // The next round would be refused as busy without this stop, and a kept lock would block it
      // too.
      await host.core.coreStop({ tunnelId: TUNNEL_ID, preserveNetworkLock: false });
    }
    const snapshot = JSON.parse((await host.core.coreTraceExport()).traces?.[0] ?? '');
    expect(snapshot.records).toHaveLength(388);
    expect(snapshot.attempts).toHaveLength(8);
    expect(snapshot.truncated).toBe(true);
    // seq counts every record ever made, not the position in the kept list, so a reader can tell
    // that earlier ones were dropped.
    expect(snapshot.records.at(-1).seq).toBe(400);
    // The truncated snapshot must also pass the sanitiser unchanged, so the host's limits may not
    // exceed what the sanitiser accepts.
    expect(sanitizeTraceSnapshot(snapshot)).toEqual(snapshot);
  });
});
