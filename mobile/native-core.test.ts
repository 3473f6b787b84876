/*
 * Drives the native core adapter against a simulated phone host and against small hand-made
 * plug-ins, covering preferences, tunnel start and stop, status and capability reading, execution
 * intents and failure reports. A typical case builds an input with `startOf`, passes it to an
 * adapter, and then looks at the host's call log or tunnel phase to see what reached the native
 * side. Races are staged with gates, promises that a test opens by hand, while `until` lets
 * pending work run between the steps. An adapter remembers the tunnel it started, so the order of
 * calls within a test matters.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import type * as builtinRules from '../network/builtin-rules.ts';
import { loadBuiltinRoutingRules } from '../network/builtin-rules.ts';
import { hostileRecords, outcomeOf } from '../network/hostile-values.testkit.ts';
import {
  FIXTURE_LEASE_ID,
  OTHER_TUNNEL_ID,
  STEP,
  testHost,
  TUNNEL_ID,
} from '../platform/phone-host/host-fixtures.ts';
import type { KestruneCorePlugin, LeaseControl } from './native-bridge.ts';
import {
  createNativeCoreAdapter,
  firstNativeStartFailure,
  readNetworkPreferences,
  validateNetworkPreferences,
} from './native-core.ts';

// The built-in rules load as usual unless a test holds the load open.
vi.mock('../network/builtin-rules.ts', async (importOriginal) => {
  // The original function becomes the spy's default behaviour, so wrapping it changes nothing
  // until a test installs another implementation.
  const original = await importOriginal<typeof builtinRules>();
  return { ...original, loadBuiltinRoutingRules: vi.fn(original.loadBuiltinRoutingRules) };
});
/**
 * The same spy with its mock methods visible to the type checker; `vi.mocked` does nothing at run
 * time.
 */
const rulesLoad = vi.mocked(loadBuiltinRoutingRules);

/**
 * Given to adapters through the `rules` option, so that a start in these tests does not depend on
 * loading the built-in set. The one test about loading leaves the option out on purpose.
 */
const RULES = {
  version: 1 as const,
  complete: true as const,
  revision: 'cn-20261023-v1',
  domesticDomains: ['example.cn'],
  domesticExactDomains: [],
  domesticRegex: [],
  domesticCidrs: ['1.0.1.0/24'],
  proxyDomains: [],
};

/**
 * A profile the adapter accepts as it stands. Overrides are shallow: passing `credentials`
 * replaces that whole object, while blocks that are not named, such as `reality`, stay in.
 */
function profile(overrides: Record<string, unknown> = {}) {
  return {
    version: 2,
    engine: 'sing-box',
    protocol: 'vless-reality',
    server: '198.51.100.10',
    serverPort: 443,
    routingMode: 'global',
    expectedExitIp: '198.51.100.20',
    credentials: { uuid: '3f1c2b4a-5d6e-4f70-8a9b-0c1d2e3f4a5b' },
    reality: { publicKey: 'A'.repeat(43), shortId: 'abcd', serverName: 'www.example.com' },
    ...overrides,
  };
}

/**
 * An Android adapter over a test host whose starts are recorded as they are made: the host's call
 * log keeps no engine configuration.
 */
function recordingStarts() {
  const host = testHost();
  const starts: Record<string, unknown>[] = [];
  const plugin: KestruneCorePlugin = {
    ...host.core,
    // The input is recorded before the host is asked, so a start that the host itself refuses is
    // in the list too.
    coreStart: (input) => {
      starts.push(input as unknown as Record<string, unknown>);
      return host.core.coreStart(input);
    },
  };
  return { host, starts, adapter: createNativeCoreAdapter({ plugin, platform: 'android', rules: RULES }) };
}

/**
 * Asynchronous because each input takes its own intent from the host. The default expiry is one
 * hour ahead of the system clock (3,600,000 ms), so a test that gives the adapter a distant clock
 * must pass its own `expiresAt`.
 */
async function startOf(host: ReturnType<typeof testHost>, overrides: Record<string, unknown> = {}) {
  return {
    tunnelId: TUNNEL_ID,
    connectionProfile: profile(),
    executionAuthorization: { version: 1, keyId: 'k', payload: 'e30', signature: 's' },
    executionIntent: await host.core.executionBegin(),
    expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
    ...overrides,
  };
}

describe('network preferences', () => {
  // A partial input changes just the fields it names. Over sing-box and smart, `{ routingMode:
  // 'global' }` gives sing-box and global.
  it.each([
    [{ routingMode: 'global' }, { engine: 'sing-box', routingMode: 'global' }],
    [{ engine: 'mihomo' }, { engine: 'mihomo', routingMode: 'smart' }],
  ])('lays %o over the current preferences', (input, expected) => {
    expect(validateNetworkPreferences(input, { engine: 'sing-box', routingMode: 'smart' })).toEqual(expected);
  });

  // An input naming neither field is refused instead of read as "no change", and one unknown
  // member spoils a record whose other field is valid.
  it.each([[{}], [{ engine: 'other' }], [{ routingMode: 'smart', extra: 1 }], [[]], [null], ['smart']])(
    'refuses %o with INVALID_INPUT',
    (input) => {
      expect(() => validateNetworkPreferences(input, { engine: 'sing-box', routingMode: 'smart' })).toThrow(
        expect.objectContaining({ code: 'INVALID_INPUT' }),
      );
    },
  );

  it.each(hostileRecords({ engine: 'mihomo', routingMode: 'global' }))(
    'refuses %s with INVALID_INPUT unless it reads as the plain record',
    (_name, input) => {
      // Both current values differ from those in the record, so a field that silently fell back to
      // the current one would show in the comparison below.
      const current = { engine: 'sing-box', routingMode: 'smart' } as const;
      const outcome = outcomeOf(() => validateNetworkPreferences(input, current));
      expect(['returned', 'INVALID_INPUT']).toContain(outcome);
      if (outcome === 'returned') {
        expect(validateNetworkPreferences(input, current)).toEqual({
          engine: 'mihomo',
          routingMode: 'global',
        });
      }
    },
  );

  // Stored text is treated more strictly than an input: a record with just the engine is not
  // completed from the defaults but dropped whole. Here the last row alone holds both fields and
  // is read as stored.
  it.each([
    [null, 'smart'],
    ['{"engine":"mihomo"}', 'smart'],
    ['not json', 'smart'],
    ['{"engine":"mihomo","routingMode":"global"}', 'global'],
  ])('reads the stored text %s', async (stored, routingMode) => {
    const read = await readNetworkPreferences({ get: async () => stored });
    expect(read.routingMode).toBe(routingMode);
  });
});

describe('network preferences under random input', () => {
  const current = { engine: 'sing-box' as const, routingMode: 'smart' as const };

  // `fc.anything` generates arbitrary values, and each run must end in one of two ways: a complete
  // valid record or the one coded error.
  it('throws nothing but INVALID_INPUT and returns only the two known fields', () => {
    fc.assert(
      fc.property(fc.anything(), (input) => {
        try {
          const result = validateNetworkPreferences(input, current);
          // Sorted, because the rule is about which fields exist and not about their order.
          expect(Object.keys(result).sort()).toEqual(['engine', 'routingMode']);
          expect(['sing-box', 'mihomo']).toContain(result.engine);
          expect(['smart', 'global']).toContain(result.routingMode);
        } catch (error) {
          // A failed expectation inside the try block lands here as well. It carries no
          // INVALID_INPUT code, so it still fails the property instead of being swallowed.
          expect(error).toMatchObject({ code: 'INVALID_INPUT' });
        }
      }),
    );
  });

  it('reads any stored text as a valid record, never failing', async () => {
    // Arbitrary strings are rarely JSON, `fc.json` gives valid JSON of the wrong shape, and null
    // is the case where nothing has been stored. None of them may make the reading fail.
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.string(), fc.json(), fc.constant(null)), async (stored) => {
        const read = await readNetworkPreferences({ get: async () => stored });
        expect(['sing-box', 'mihomo']).toContain(read.engine);
        expect(['smart', 'global']).toContain(read.routingMode);
      }),
    );
  });
});

describe('native core adapter over the simulated host', () => {
  // Three entries go in and two come out. The first loses the protocol the adapter does not run on
  // that engine, its duplicate stays, and the third goes because its version is 64 characters
  // long.
  it('reports the host engines it can run, keeping duplicates and dropping long versions', async () => {
    const plugin = {
      coreCapabilities: async () => ({
        engines: [
          {
            engine: 'sing-box',
            version: '1',
            nativeLinked: true,
            tunImplemented: true,
            protocols: ['vless-reality', 'hysteria2'],
          },
          { engine: 'sing-box', version: '1', nativeLinked: true, tunImplemented: true, protocols: [] },
          {
            engine: 'mihomo',
            version: 'x'.repeat(64),
            nativeLinked: true,
            tunImplemented: true,
            protocols: [],
          },
        ],
        retainedNetworkLock: 'yes',
        backgroundLeaseRenewal: true,
      }),
    } as unknown as KestruneCorePlugin;
    const caps = await createNativeCoreAdapter({ plugin, platform: 'android' }).capabilities();
    expect(caps.engines.map((e) => [e.engine, e.protocols])).toEqual([
      ['sing-box', ['vless-reality']],
      ['sing-box', []],
    ]);
    // The host said 'yes', and anything other than the boolean true counts as no. `available` is
    // true because at least one usable engine is left.
    expect(caps.retainedNetworkLock).toBe(false);
    expect(caps.available).toBe(true);
  });

  // The steps build on each other: the lock kept by the first stop is what blocks the other tunnel
  // and what the second start of the same tunnel replaces. They cannot be reordered.
  it('starts one tunnel, reports it, and stops it with and without the lock', async () => {
    const { host, starts, adapter } = recordingStarts();
    await adapter.start(await startOf(host));
    const running = await adapter.isRunning({ tunnelId: TUNNEL_ID });
    expect(running).toMatchObject({
      isRunning: true,
      isStopped: false,
      isActive: true,
      networkBlocked: false,
    });
    // The value is generated by the host, so just its form can be checked: 36 lower-case
    // hexadecimal digits or hyphens.
    expect(running.probeOwner).toMatch(/^[0-9a-f-]{36}$/);
    const start = starts[0]!;
    expect(start.serverName).toBe('澈帆');
    // The engine configuration travels as JSON text inside the start options, so it has to be
    // parsed before its members can be checked.
    expect(JSON.parse(start.coreConfig as string)).toHaveProperty('outbounds');

    await expect(adapter.stop({ tunnelId: TUNNEL_ID, preserveNetworkLock: true })).resolves.toEqual({
      networkBlocked: true,
    });
    // A stop that kept the lock still holds its tunnel, so another tunnel id is refused as busy.
    await expect(adapter.start(await startOf(host, { tunnelId: OTHER_TUNNEL_ID }))).rejects.toMatchObject({
      code: 'CORE_BUSY',
    });
    await adapter.start(await startOf(host));
    const replace = starts.at(-1)!;
    // Starting the same tunnel again over its own lock tells the host to replace that lock. The
    // last entry is taken, so the check does not depend on whether the refused start was recorded.
    expect(replace.replaceNetworkLock).toBe(true);
    // Without `preserveNetworkLock` the stop releases everything, and the status turns from
    // blocked to stopped.
    await expect(adapter.stop({ tunnelId: TUNNEL_ID })).resolves.toEqual({ networkBlocked: false });
    expect(await adapter.isRunning({ tunnelId: TUNNEL_ID })).toMatchObject({
      isRunning: false,
      isStopped: true,
    });
  });

  it('reads an unknown tunnel id as stopped', async () => {
    const host = testHost();
    const adapter = createNativeCoreAdapter({ plugin: host.core, platform: 'android' });
    expect(await adapter.isRunning({ tunnelId: OTHER_TUNNEL_ID })).toMatchObject({
      isRunning: false,
      isStopped: true,
      isActive: false,
    });
  });

  // The rows carry a marker or an offset, not a finished date, because the clock value is chosen
  // inside the test. The second offset is 31 days plus one minute.
  it.each([
    ['an expiry equal to now', { expiresAt: 'now' }],
    ['an expiry past 31 days', { expiresAt: 31 * 86_400_000 + 60_000 }],
    ['a malformed tunnel id', { tunnelId: 'kestrune-short' }],
  ])('refuses %s with INVALID_INPUT', async (_name, change) => {
    const host = testHost();
    const now = Date.now();
    const adapter = createNativeCoreAdapter({
      plugin: host.core,
      platform: 'android',
      rules: RULES,
      // The clock is frozen so that "equal to now" is exact; with a running clock the expiry would
      // already lie in the past when it is checked.
      now: () => now,
    });
    const input = await startOf(host);
    // Each spread adds its field only if the row names it, so the tunnel id row keeps the valid
    // expiry from `startOf` and fails for its id alone.
    const patched = {
      ...input,
      ...('tunnelId' in change ? { tunnelId: change.tunnelId } : {}),
      ...('expiresAt' in change
        ? {
            expiresAt: new Date(
              change.expiresAt === 'now' ? now : now + (change.expiresAt as number),
            ).toISOString(),
          }
        : {}),
    };
    await expect(adapter.start(patched)).rejects.toMatchObject({ code: 'INVALID_INPUT' });
  });

  it('fails every start before the trusted time has a value', async () => {
    const host = testHost();
    const adapter = createNativeCoreAdapter({
      plugin: host.core,
      platform: 'android',
      rules: RULES,
      // Comparisons with NaN are false, so a plain range test would neither find the expiry too
      // early nor too late. The start has to be refused explicitly while the clock has no value.
      now: () => NaN,
    });
    await expect(adapter.start(await startOf(host))).rejects.toMatchObject({ code: 'INVALID_INPUT' });
  });

  // Codes that a caller can act on keep their name, and one the adapter does not know becomes
  // CONNECTION_FAILED. Either way the error also carries the first failure seen on the native
  // side.
  it.each([
    ['MEMBERSHIP_EXPIRED', 'MEMBERSHIP_EXPIRED'],
    ['PROFILE_SIGNATURE_INVALID', 'PROFILE_SIGNATURE_INVALID'],
    ['SOMETHING_ELSE', 'CONNECTION_FAILED'],
  ])('a host start failure %s ends as %s, with the native side stopped', async (hostCode, code) => {
    const host = testHost();
    const adapter = createNativeCoreAdapter({ plugin: host.core, platform: 'android', rules: RULES });
    // Arms a single failure: the second start in this test goes to the same host and is expected
    // to succeed.
    host.controls.failNextStart({ code: hostCode });
    const error = await adapter.start(await startOf(host)).catch((e: unknown) => e);
    expect(error).toMatchObject({ code, firstObservedFailure: { stage: 'native_start' } });
    // Nothing stays active: another tunnel id can start.
    await adapter.start(await startOf(host, { tunnelId: OTHER_TUNNEL_ID }));
  });

  // Two refusals with different codes: a well-formed profile whose engine and protocol do not go
  // together is CORE_UNAVAILABLE, while a record that is no valid profile is
  // INVALID_CONNECTION_PROFILE.
  it('refuses a pair it cannot run and a profile the validator refuses', async () => {
    const host = testHost();
    const adapter = createNativeCoreAdapter({ plugin: host.core, platform: 'android', rules: RULES });
    const unsupported = profile({
      protocol: 'hysteria2',
      credentials: { password: 'p'.repeat(16) },
      tls: { serverName: 'a.example' },
    });
    await expect(
      adapter.start(await startOf(host, { connectionProfile: unsupported })),
    ).rejects.toMatchObject({
      code: 'CORE_UNAVAILABLE',
    });
    await expect(
      adapter.start(await startOf(host, { connectionProfile: { version: 1 } })),
    ).rejects.toMatchObject({
      code: 'INVALID_CONNECTION_PROFILE',
    });
  });

  it('lets a stop overtake a start in flight, which then releases what it began', async () => {
    const host = testHost();
    const adapter = createNativeCoreAdapter({ plugin: host.core, platform: 'android', rules: RULES });
    // Deliberately not awaited, so the stop on the next line is issued while the start is still
    // under way. The start must then report the handoff, not success.
    const starting = adapter.start(await startOf(host));
    await adapter.stop({ tunnelId: TUNNEL_ID });
    await expect(starting).rejects.toMatchObject({ code: 'HANDOFF_CANCELLED' });
    expect(await adapter.isRunning({ tunnelId: TUNNEL_ID })).toMatchObject({ isStopped: true });
  });

  it('passes on only well-formed status events', async () => {
    const host = testHost();
    const adapter = createNativeCoreAdapter({ plugin: host.core, platform: 'android' });
    const seen: unknown[] = [];
    await adapter.addListener('onStatusChange', (event) => seen.push(event));
    // The ill-formed event is sent first, so once the second one has arrived the first would have
    // been seen as well, had it been passed on.
    host.controls.emitCoreStatus(4, TUNNEL_ID);
    host.controls.emitCoreStatus(2, TUNNEL_ID);
    await until(() => seen.length > 0);
    expect(seen).toEqual([{ id: TUNNEL_ID, status: 2 }]);
    // Callers subscribe under 'onStatusChange', the adapter's own event name; any other name is
    // refused, not ignored.
    await expect(adapter.addListener('other', () => undefined)).rejects.toMatchObject({
      code: 'INVALID_INPUT',
    });
  });

  // The nested trace outranks the error's own code when it names a presence failure. Without such
  // a trace, a code that is not recognised is reported as UNKNOWN_FAILURE and its text is not
  // repeated.
  it('names the presence failure the host reports first', () => {
    expect(
      firstNativeStartFailure({
        code: 'X',
        data: { nativeStartTrace: { stage: 'presence', code: 'PRESENCE_DIAL_FAILED' } },
      }),
    ).toEqual({ stage: 'presence', code: 'PRESENCE_DIAL_FAILED' });
    expect(firstNativeStartFailure({ code: 'NOT_A_TRACE_CODE_AT_ALL' })).toEqual({
      stage: 'native_start',
      code: 'UNKNOWN_FAILURE',
    });
  });
});

/** The host's core with its start held open until `release`, so a stop can overtake it. */
function slowStartCore(host: ReturnType<typeof testHost>) {
  // The promise executor below runs at once, so this placeholder has been replaced by the true
  // resolver before the function returns it.
  let release: () => void = () => undefined;
  let returned = false;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const core = {
    ...host.core,
    coreStart: async (input: Parameters<KestruneCorePlugin['coreStart']>[0]) => {
      // The host starts first and the wait comes after. The tunnel is therefore already running on
      // the host while the adapter still has no answer, which is the window these tests need.
      await host.core.coreStart(input);
      await gate;
      returned = true;
    },
  } as KestruneCorePlugin;
  /** Whether the held start has answered the adapter. */
  return { core, release, returned: () => returned };
}

/** Waits until the check holds, letting the simulated host's answers run; no real time passes. */
async function until(check: () => boolean): Promise<void> {
  // Bounded, so a condition that does not come true ends in an error quoting the check and not in
  // a test that hangs. `setImmediate` yields to the event loop, letting queued promise work finish
  // before the next look.
  for (let turn = 0; turn < 1_000; turn += 1) {
    if (check()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`never held: ${check.toString()}`);
}

describe('lock and restore rules', () => {
  // After the name, the columns are: whether the host can retain the lock, whether the stop asks
  // for it, the reported `networkBlocked`, and the host's tunnel phase. The lock survives when
  // both of the first two are true; otherwise no tunnel is left.
  it.each([
    ['a host that retains the lock keeps it', true, true, true, 'blocked'],
    ['a host without a retained lock releases it', false, true, false, null],
    ['a stop that does not ask for the lock releases it', true, false, false, null],
  ])('%s', async (_name, retained, preserve, blocked, phase) => {
    const host = testHost();
    host.controls.setRetainedNetworkLock(retained);
    const adapter = createNativeCoreAdapter({ plugin: host.core, platform: 'android', rules: RULES });
    await adapter.start(await startOf(host));
    await expect(adapter.stop({ tunnelId: TUNNEL_ID, preserveNetworkLock: preserve })).resolves.toEqual({
      networkBlocked: blocked,
    });
    // A host without a tunnel gives no phase, which is folded into null so that one column can
    // express both outcomes.
    expect(host.controls.tunnel()?.phase ?? null).toBe(phase);
    expect((await adapter.isRunning({ tunnelId: TUNNEL_ID })).networkBlocked).toBe(blocked);
  });

  // The overtaken start has to clean up after itself, but it must not undo what the overtaking
  // stop decided about the lock.
  it.each([
    ['keeps the lock a stop kept for the same tunnel', true, 'blocked', true],
    ['releases everything after a stop that released the lock', false, null, false],
  ])('a start overtaken by a stop %s', async (_name, preserve, phase, blocked) => {
    const host = testHost();
    const slow = slowStartCore(host);
    const adapter = createNativeCoreAdapter({ plugin: slow.core, platform: 'android', rules: RULES });
    // The rejection is turned into a value right away, because it can arrive while the test is
    // still awaiting other steps and would otherwise count as unhandled.
    const starting = adapter.start(await startOf(host)).catch((error: unknown) => error);
    // Without this wait the stop could come before the host has started anything, which is a
    // different case from the one tested here.
    await until(() => host.controls.tunnel()?.phase === 'running');
    const stopped = await adapter.stop({ tunnelId: TUNNEL_ID, preserveNetworkLock: preserve });
    slow.release();
    expect(await starting).toMatchObject({ code: 'HANDOFF_CANCELLED' });
    expect(stopped).toEqual({ networkBlocked: blocked });
    expect(host.controls.tunnel()?.phase ?? null).toBe(phase);
    // With the lock kept, the host sees the overtaking stop alone, since a second, full stop would
    // release the lock. With the lock released, the late start sends its own stop as well, making
    // two.
    expect(host.controls.calls({ method: 'coreStop' })).toHaveLength(blocked ? 1 : 2);
  });

  // Two gates put the events in a fixed order: the host runs the tunnel, the stop begins and is
  // held, the start gets its answer, and then the stop completes. The start may not judge the lock
  // before that last step.
  it('a start overtaken while the lock-keeping stop is still running waits for it and keeps the lock', async () => {
    const host = testHost();
    const slow = slowStartCore(host);
    let releaseStop: () => void = () => undefined;
    const stopGate = new Promise<void>((resolve) => (releaseStop = resolve));
    const core = {
      ...slow.core,
      // Held before the host is asked, so the host still has a running tunnel while the adapter's
      // stop is pending.
      coreStop: async (input: Parameters<KestruneCorePlugin['coreStop']>[0]) => {
        await stopGate;
        await host.core.coreStop(input);
      },
    } as KestruneCorePlugin;
    const adapter = createNativeCoreAdapter({ plugin: core, platform: 'android', rules: RULES });
    const starting = adapter.start(await startOf(host)).catch((error: unknown) => error);
    await until(() => host.controls.tunnel()?.phase === 'running');
    const stopping = adapter.stop({ tunnelId: TUNNEL_ID, preserveNetworkLock: true });
    slow.release();
    // The overtaken start has its answer before the stop it must wait for has finished.
    await until(slow.returned);
    releaseStop();
    await expect(stopping).resolves.toEqual({ networkBlocked: true });
    expect(await starting).toMatchObject({ code: 'HANDOFF_CANCELLED' });
    // The kept lock is still there after the cancelled start has settled, so its cleanup did not
    // release it.
    expect(host.controls.tunnel()?.phase).toBe('blocked');
  });

  // A failed start is followed by a stop and a status reading. If that reading does not confirm a
  // full stop, the cleanup failure replaces the start's own error, because the caller must learn
  // that the network may not be restored.
  it.each([
    ['a stop that leaves the tunnel running', { isRunning: true, isStopped: false, isActive: true }],
    ['a status without isStopped', { isRunning: false, isStopped: false, isActive: false }],
    ['a status still active', { isRunning: false, isStopped: true, isActive: true }],
  ])('a failed start whose cleanup meets %s fails with RESTORE_FAILED', async (_name, status) => {
    const host = testHost();
    const core = {
      ...host.core,
      coreStart: async () => {
        throw Object.assign(new Error('x'), { code: 'CORE_START_FAILED' });
      },
      // Only the status answer is changed; the stop still goes to the simulated host and succeeds,
      // so it is the reading that decides.
      coreStatus: async () => ({ ...status, networkBlocked: false }),
    } as unknown as KestruneCorePlugin;
    const adapter = createNativeCoreAdapter({ plugin: core, platform: 'android', rules: RULES });
    await expect(adapter.start(await startOf(host))).rejects.toMatchObject({ code: 'RESTORE_FAILED' });
  });

  // A full stop is confirmed by three fields together: not running, stopped and not active. Each
  // refused row gets a single one of them wrong.
  it.each([
    ['a stop confirmed by a stopped status', { isRunning: false, isStopped: true, isActive: false }, true],
    ['a status still running', { isRunning: true, isStopped: true, isActive: false }, false],
    ['a status not stopped', { isRunning: false, isStopped: false, isActive: false }, false],
    ['a status still active', { isRunning: false, isStopped: true, isActive: true }, false],
  ])('stop with %s', async (_name, status, confirmed) => {
    const core = {
      coreStop: async () => undefined,
      coreStatus: async () => ({ ...status, networkBlocked: false }),
      coreCapabilities: async () => ({ engines: [], retainedNetworkLock: true }),
    } as unknown as KestruneCorePlugin;
    const adapter = createNativeCoreAdapter({ plugin: core, platform: 'android' });
    const outcome = adapter.stop({ tunnelId: TUNNEL_ID });
    if (confirmed) await expect(outcome).resolves.toEqual({ networkBlocked: false });
    else await expect(outcome).rejects.toMatchObject({ code: 'RESTORE_FAILED' });
  });

  // A start that brings a lease control depends on the host renewing the lease in the background.
  // If the host cannot, the start is refused before it is sent, which the call count at the end
  // shows.
  it.each([
    [true, undefined],
    [false, 'CORE_UNAVAILABLE'],
  ])('a lease control with host lease renewal %s', async (renewal, code) => {
    const host = testHost();
    const core = {
      ...host.core,
      // The host's own capabilities are kept and one flag is changed, so a refusal cannot come
      // from a missing engine.
      coreCapabilities: async () => ({
        ...(await host.core.coreCapabilities()),
        backgroundLeaseRenewal: renewal,
      }),
    } as KestruneCorePlugin;
    const adapter = createNativeCoreAdapter({ plugin: core, platform: 'android', rules: RULES });
    const leaseControl: LeaseControl = {
      token: 'lease-token',
      deviceId: 'device-1',
      leaseId: FIXTURE_LEASE_ID,
    };
    const outcome = adapter.start(await startOf(host, { leaseControl }));
    if (code) await expect(outcome).rejects.toMatchObject({ code });
    else await expect(outcome).resolves.toBeUndefined();
    expect(host.controls.calls({ method: 'coreStart' })).toHaveLength(code ? 0 : 1);
  });
});

describe('what the adapter hands the host', () => {
  const context = {
    attemptId: '11111111-2222-4333-8444-555555555555',
    trigger: 'user',
  };

  // The same context is given to the start and to the stop, and both must treat it alike on a
  // platform.
  it.each([
    ['android', true],
    ['ios', false],
  ] as const)('on %s the trace context reaches the host: %s', async (platform, sent) => {
    const host = testHost({ platform });
    const adapter = createNativeCoreAdapter({ plugin: host.core, platform, rules: RULES });
    await adapter.start(await startOf(host, { traceContext: context }));
    await adapter.stop({ tunnelId: TUNNEL_ID, traceContext: context });
    const start = host.controls.calls({ method: 'coreStart' })[0]?.args as Record<string, unknown>;
    const stop = host.controls.calls({ method: 'coreStop' })[0]?.args as Record<string, unknown>;
    // The test is for the key itself: on iOS the member must be absent, not present with an
    // undefined value.
    expect('traceContext' in start).toBe(sent);
    expect('traceContext' in stop).toBe(sent);
  });

  // The name is set by the adapter, so a caller cannot change what the host is told.
  it('names the server "澈帆" whatever the caller passes', async () => {
    const host = testHost();
    const adapter = createNativeCoreAdapter({ plugin: host.core, platform: 'android', rules: RULES });
    await adapter.start(await startOf(host, { serverName: 'other' }));
    const start = host.controls.calls({ method: 'coreStart' })[0]?.args as Record<string, unknown>;
    expect(start.serverName).toBe('澈帆');
  });

  it('hands the host the accepted intent unchanged, with its further members', async () => {
    const host = testHost();
    const adapter = createNativeCoreAdapter({ plugin: host.core, platform: 'android', rules: RULES });
    // The additional member is not part of the intent's type. It must survive the start, whereas
    // cancelling an intent passes on three named members and nothing more.
    const intent = { ...(await host.core.executionBegin()), capabilities: { engines: ['sing-box'] } };
    await adapter.start(await startOf(host, { executionIntent: intent }));
    const start = host.controls.calls({ method: 'coreStart' })[0]?.args as Record<string, unknown>;
    expect(start.executionIntent).toEqual(intent);
  });

  // An event needs a text id and a known numeric status. The rows break this by a numeric id, an
  // unknown status, a status written as text and a missing id.
  it.each([
    [{ id: 7, status: 2 }],
    [{ id: TUNNEL_ID, status: 4 }],
    [{ id: TUNNEL_ID, status: '2' }],
    [{ status: 0 }],
  ])('ignores the status event %o', async (event) => {
    let listener: (event: unknown) => void = () => undefined;
    const core = {
      addListener: async (_name: string, callback: (event: unknown) => void) => {
        // Keeps the callback that the adapter registers with the host, so the test can send raw
        // events that a typed host would not produce.
        listener = callback;
        return { remove: () => undefined };
      },
    } as unknown as KestruneCorePlugin;
    const adapter = createNativeCoreAdapter({ plugin: core, platform: 'android' });
    const seen: unknown[] = [];
    await adapter.addListener('onStatusChange', (received) => seen.push(received));
    listener(event);
    // A valid event follows the ignored one. Without it, an adapter that passed on nothing at all
    // would satisfy the test too.
    listener({ id: TUNNEL_ID, status: 0 });
    expect(seen).toEqual([{ id: TUNNEL_ID, status: 0 }]);
  });

  // The two parts of an id follow different rules: the prefix must be lower case, while the
  // hexadecimal part may be written in capitals. The longer `kestrune-mac-` prefix is taken on
  // Android as well.
  it.each([
    ['KESTRUNE-0a1b2c3d-4e5f-4a6b-8c7d-0e1f2a3b4c5d', 'INVALID_INPUT'],
    ['Kestrune-0a1b2c3d-4e5f-4a6b-8c7d-0e1f2a3b4c5d', 'INVALID_INPUT'],
    ['kestrune-0A1B2C3D-4E5F-4A6B-8C7D-0E1F2A3B4C5D', undefined],
    ['kestrune-mac-0a1b2c3d-4e5f-4a6b-8c7d-0e1f2a3b4c5d', undefined],
  ])('takes the tunnel id %s as the host does', async (tunnelId, code) => {
    const host = testHost();
    const adapter = createNativeCoreAdapter({ plugin: host.core, platform: 'android', rules: RULES });
    const outcome = adapter.start(await startOf(host, { tunnelId }));
    if (code) await expect(outcome).rejects.toMatchObject({ code });
    else await expect(outcome).resolves.toBeUndefined();
    // A refused id never reaches the host.
    expect(host.controls.calls({ method: 'coreStart' })).toHaveLength(code ? 0 : 1);
  });

  // Neither half of a record counts on its own, and an additional member makes a complete one
  // invalid. The stored engine is lost too, so the result does not mix stored and default values.
  it.each([
    ['{"engine":"mihomo"}'],
    ['{"routingMode":"global"}'],
    ['{"engine":"mihomo","routingMode":"global","extra":1}'],
    [''],
  ])('reads the stored record %s as the whole default', async (stored) => {
    expect(await readNetworkPreferences({ get: async () => stored })).toEqual({
      engine: 'sing-box',
      routingMode: 'smart',
    });
  });

  it('gives each caller a fresh copy of the default', async () => {
    const first = await readNetworkPreferences({ get: async () => null });
    // Changing the returned record must not reach the next caller, which would happen if the
    // default were one shared object.
    first.engine = 'mihomo';
    expect(await readNetworkPreferences({ get: async () => null })).toEqual({
      engine: 'sing-box',
      routingMode: 'smart',
    });
  });
});

describe('start expiry bounds', () => {
  // The upper bound is inclusive: 31 days are 31 × 86,400,000 = 2,678,400,000 ms, which passes,
  // and one millisecond more is refused. The lower bound is exclusive, since an expiry equal to
  // now has no time left.
  it.each([
    [2_678_400_000, undefined],
    [2_678_400_001, 'INVALID_INPUT'],
    [60_000, undefined],
    [0, 'INVALID_INPUT'],
  ])('an expiry %s ms ahead of trusted now gives %s', async (ahead, code) => {
    const host = testHost();
    const now = Date.now();
    const adapter = createNativeCoreAdapter({
      plugin: host.core,
      platform: 'android',
      rules: RULES,
      now: () => now,
    });
    const outcome = adapter.start(await startOf(host, { expiresAt: new Date(now + ahead).toISOString() }));
    if (code) await expect(outcome).rejects.toMatchObject({ code });
    else await expect(outcome).resolves.toBeUndefined();
    // The adapter refuses it itself: the host never sees the start.
    expect(host.controls.calls({ method: 'coreStart' })).toHaveLength(code ? 0 : 1);
  });
});

/**
 * The reading that confirms a full stop. The constant after it is the one that confirms a
 * lock-keeping stop: blocked and still active, but neither running nor stopped.
 */
const STOPPED_STATUS = { isRunning: false, isStopped: true, isActive: false, networkBlocked: false };
const BLOCKED_STATUS = { isRunning: false, isStopped: false, isActive: true, networkBlocked: true };

describe('stop confirmation and its missing operations', () => {
  // Four rows change one field of the blocked status, and each makes the reading contradictory and
  // the stop fail. The last row is accepted although the lock was asked for: the tunnel is down,
  // and `networkBlocked: false` tells the caller that no lock is held.
  it.each([
    ['the blocked status', BLOCKED_STATUS, { networkBlocked: true }],
    ['a blocked status still running', { ...BLOCKED_STATUS, isRunning: true }, 'RESTORE_FAILED'],
    ['a blocked status no longer active', { ...BLOCKED_STATUS, isActive: false }, 'RESTORE_FAILED'],
    ['a blocked status that says stopped', { ...BLOCKED_STATUS, isStopped: true }, 'RESTORE_FAILED'],
    ['a status without the lock', { ...BLOCKED_STATUS, networkBlocked: false }, 'RESTORE_FAILED'],
    ['a stopped status', STOPPED_STATUS, { networkBlocked: false }],
  ])('a lock-keeping stop answered by %s gives %o', async (_name, status, outcome) => {
    const core = {
      coreCapabilities: async () => ({ engines: [], retainedNetworkLock: true }),
      coreStop: async () => undefined,
      coreStatus: async () => status,
    } as unknown as KestruneCorePlugin;
    const adapter = createNativeCoreAdapter({ plugin: core, platform: 'android' });
    const stopping = adapter.stop({ tunnelId: TUNNEL_ID, preserveNetworkLock: true });
    if (typeof outcome === 'string') await expect(stopping).rejects.toMatchObject({ code: outcome });
    else await expect(stopping).resolves.toEqual(outcome);
  });

  // Companion to the earlier case about the same tunnel. A lock kept for one tunnel is no reason
  // for the start of another to skip its cleanup.
  it('a start overtaken by a stop that kept the lock of another tunnel still stops its own', async () => {
    const host = testHost();
    const slow = slowStartCore(host);
    const core = {
      ...slow.core,
      // The host runs one tunnel under the first id, so the blocked answer for the other id is
      // supplied here. Questions about the started tunnel still go to the host, which makes its
      // cleanup genuine.
      coreStatus: async (input: Parameters<KestruneCorePlugin['coreStatus']>[0]) =>
        input.tunnelId === OTHER_TUNNEL_ID ? BLOCKED_STATUS : host.core.coreStatus(input),
    } as KestruneCorePlugin;
    const adapter = createNativeCoreAdapter({ plugin: core, platform: 'android', rules: RULES });
    const starting = adapter.start(await startOf(host)).catch((error: unknown) => error);
    await until(() => host.controls.tunnel()?.phase === 'running');
    await expect(adapter.stop({ tunnelId: OTHER_TUNNEL_ID, preserveNetworkLock: true })).resolves.toEqual({
      networkBlocked: true,
    });
    slow.release();
    expect(await starting).toMatchObject({ code: 'HANDOFF_CANCELLED' });
    // Nothing is left on the host, so the overtaken start did stop the tunnel it had begun.
    expect(host.controls.tunnel()).toBeNull();
  });

  // A cleanup needs both operations, one to stop and one to confirm. With either missing, the
  // adapter cannot show that the network is restored and has to say so.
  it.each([
    ['no stop operation', { coreStatus: async () => STOPPED_STATUS }],
    ['no status operation', { coreStop: async () => undefined }],
  ])('a start whose cleanup finds %s fails with RESTORE_FAILED', async (_name, operations) => {
    const host = testHost();
    const core = {
      coreCapabilities: () => host.core.coreCapabilities(),
      coreStart: async () => {
        throw Object.assign(new Error('x'), { code: 'CORE_START_FAILED' });
      },
      ...operations,
    } as unknown as KestruneCorePlugin;
    const adapter = createNativeCoreAdapter({ plugin: core, platform: 'android', rules: RULES });
    await expect(adapter.start(await startOf(host))).rejects.toMatchObject({ code: 'RESTORE_FAILED' });
  });

  // The third column is where the start is held, the fourth how the start itself ends. Held at the
  // capabilities it has begun nothing on the host and is merely cancelled; held after the host's
  // start it leaves a tunnel that it cannot stop.
  it.each([
    ['while a start is pending', 'capabilities', 'HANDOFF_CANCELLED'],
    ['while a started tunnel runs', 'start', 'RESTORE_FAILED'],
  ])('without a stop operation a stop %s fails with RESTORE_FAILED', async (_name, held, startCode) => {
    const host = testHost();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const core = {
      ...host.core,
      coreStop: undefined,
      coreCapabilities: async () => {
        // One gate serves both rows, and `held` selects the call that waits on it.
        if (held === 'capabilities') await gate;
        return host.core.coreCapabilities();
      },
      coreStart: async (input: Parameters<KestruneCorePlugin['coreStart']>[0]) => {
        await host.core.coreStart(input);
        if (held === 'start') await gate;
      },
    } as unknown as KestruneCorePlugin;
    const adapter = createNativeCoreAdapter({ plugin: core, platform: 'android', rules: RULES });
    const starting = adapter.start(await startOf(host)).catch((error: unknown) => error);
    // Only the second row waits for a running tunnel. In the first the gate is still closed before
    // the host is started, so the condition could not come true.
    if (held === 'start') await until(() => host.controls.tunnel()?.phase === 'running');
    // The gate opens after this line, so the stop must fail without waiting for the capabilities
    // or for the pending start.
    await expect(adapter.stop({ tunnelId: TUNNEL_ID })).rejects.toMatchObject({ code: 'RESTORE_FAILED' });
    release();
    expect(await starting).toMatchObject({ code: startCode });
  });

  // The counterpart of the two cases above: with no tunnel started and none pending there is
  // nothing to restore, so the missing operation is no failure.
  it('without a stop operation a stop with nothing running does nothing', async () => {
    const quiet = createNativeCoreAdapter({ plugin: {} as KestruneCorePlugin, platform: 'android' });
    await expect(quiet.stop({ tunnelId: TUNNEL_ID })).resolves.toBeUndefined();
  });

  // A host without the operation reads as stopped. That differs from a host that answers with an
  // empty or unreadable record, which is not taken as stopped.
  it('reads a tunnel as stopped when the host has no status operation', async () => {
    const adapter = createNativeCoreAdapter({ plugin: {} as KestruneCorePlugin, platform: 'android' });
    expect(await adapter.isRunning({ tunnelId: TUNNEL_ID })).toEqual({
      isRunning: false,
      isStopped: true,
      isActive: false,
      networkBlocked: false,
      protectedSockets: 0,
    });
  });
});

describe('confirmStoppedExecution', () => {
  const stopped = {
    tunnelId: TUNNEL_ID,
    incidentId: STEP.incidentId,
    generation: STEP.generation,
    stepId: STEP.stepId,
    sessionBinding: STEP.sessionBinding,
  };

  // `during` runs between the question and the answer, which lets a test change the adapter's
  // state while the host is still thinking. `asked` collects the questions as they were sent.
  function confirming(platform: 'android' | 'ios', answer: unknown, during?: () => unknown) {
    const asked: unknown[] = [];
    const core = {
      coreStatus: async (input: unknown) => {
        asked.push(input);
        await during?.();
        return answer;
      },
    } as unknown as KestruneCorePlugin;
    return { adapter: createNativeCoreAdapter({ plugin: core, platform }), asked };
  }

  it('on iOS asks the host about exactly the stopped execution and answers its word', async () => {
    const { adapter, asked } = confirming('ios', { ...STOPPED_STATUS, sameExecutionStopped: true });
    await expect(adapter.confirmStoppedExecution(stopped)).resolves.toBe(true);
    // The flat input is regrouped: the tunnel id stays at the top, and the four members that
    // identify the execution move under `stoppedExecution`.
    expect(asked).toEqual([
      {
        tunnelId: TUNNEL_ID,
        stoppedExecution: {
          incidentId: STEP.incidentId,
          generation: STEP.generation,
          stepId: STEP.stepId,
          sessionBinding: STEP.sessionBinding,
        },
      },
    ]);
  });

  // The answer is true only for the exact boolean from an iOS host. On Android a positive answer
  // is not used, and the text 'true' does not count.
  it.each([
    ['on Android', 'android', { sameExecutionStopped: true }],
    ['when the host says no', 'ios', { sameExecutionStopped: false }],
    ['when the host says a text', 'ios', { sameExecutionStopped: 'true' }],
  ] as const)('answers false %s', async (_name, platform, answer) => {
    const { adapter } = confirming(platform, answer);
    await expect(adapter.confirmStoppedExecution(stopped)).resolves.toBe(false);
  });

  it('answers false when a stop moved the generation while the host answered', async () => {
    // The callback needs the adapter, which exists only after `confirming` has returned. The
    // holder bridges that gap; it is filled before the question is asked.
    const holder: { adapter?: ReturnType<typeof createNativeCoreAdapter> } = {};
    // The host's answer is positive, but it describes a moment before the stop. Even a stop of
    // another tunnel makes it outdated, so the adapter must not pass it on.
    const { adapter } = confirming('ios', { ...STOPPED_STATUS, sameExecutionStopped: true }, () =>
      holder.adapter?.stop({ tunnelId: OTHER_TUNNEL_ID }).catch(() => undefined),
    );
    holder.adapter = adapter;
    await expect(adapter.confirmStoppedExecution(stopped)).resolves.toBe(false);
  });

  it('answers false while a tunnel of the adapter is active', async () => {
    const host = testHost({ platform: 'ios' });
    const adapter = createNativeCoreAdapter({ plugin: host.core, platform: 'ios', rules: RULES });
    await adapter.start(await startOf(host));
    await expect(adapter.confirmStoppedExecution(stopped)).resolves.toBe(false);
  });
});

describe('intents and the native trace', () => {
  // An intent is handed out exactly as the host gave it, additional member included, but is
  // reduced to its three members when it is cancelled. A host without these operations gives a
  // coded error, not a type error.
  it('cancels an intent with exactly its three members and refuses without the operations', async () => {
    const cancelled: unknown[] = [];
    const core = {
      executionBegin: async () => ({ incidentId: 'i', generation: 'g', instanceId: 'n', extra: 1 }),
      // `void` discards the new length that `push` returns, so the operation resolves to nothing,
      // as its type promises.
      executionCancel: async (input: unknown) => void cancelled.push(input),
    } as unknown as KestruneCorePlugin;
    const adapter = createNativeCoreAdapter({ plugin: core, platform: 'android' });
    const intent = await adapter.beginExecutionIntent();
    expect(intent).toEqual({ incidentId: 'i', generation: 'g', instanceId: 'n', extra: 1 });
    await adapter.cancelExecutionIntent(intent);
    expect(cancelled).toEqual([{ incidentId: 'i', generation: 'g', instanceId: 'n' }]);
    const bare = createNativeCoreAdapter({ plugin: {} as KestruneCorePlugin, platform: 'android' });
    await expect(bare.beginExecutionIntent()).rejects.toMatchObject({ code: 'EXECUTION_UNAVAILABLE' });
    await expect(bare.cancelExecutionIntent(intent)).rejects.toMatchObject({ code: 'EXECUTION_UNAVAILABLE' });
  });

  // The trace record is passed on as the platform gives it, a list on Android and a single text on
  // macOS. iOS gives null even when the host has an answer, and a failing export also gives null
  // and does not reject.
  it.each([
    ['android', async () => ({ traces: ['t'] }), { traces: ['t'] }],
    ['macos', async () => ({ trace: 't' }), { trace: 't' }],
    ['ios', async () => ({ traces: ['t'] }), null],
    [
      'android',
      async () => {
        throw new Error('gone');
      },
      null,
    ],
  ] as const)('on %s exports the native trace as %o', async (platform, coreTraceExport, expected) => {
    const core = { coreTraceExport } as unknown as KestruneCorePlugin;
    const adapter = createNativeCoreAdapter({ plugin: core, platform });
    expect(await adapter.exportConnectionTrace()).toEqual(expected);
  });

  // One error, three readings. Android takes the presence failure from the nested trace, macOS
  // goes by the outer code, which is unknown here, and iOS attaches no observation at all.
  it.each([
    ['android', { stage: 'presence', code: 'PRESENCE_DIAL_FAILED' }],
    ['macos', { stage: 'native_start', code: 'UNKNOWN_FAILURE' }],
    ['ios', undefined],
  ] as const)('a failed start on %s names the first observed failure %o', async (platform, observed) => {
    const host = testHost();
    const core = {
      ...host.core,
      coreStart: async () => {
        throw Object.assign(new Error('x'), {
          code: 'NOT_A_TRACE_CODE_AT_ALL',
          data: { nativeStartTrace: { stage: 'presence', code: 'PRESENCE_DIAL_FAILED' } },
        });
      },
    } as KestruneCorePlugin;
    const adapter = createNativeCoreAdapter({ plugin: core, platform, rules: RULES });
    // `slice(9)` cuts off the nine characters of `kestrune-`, so the macOS id has the longer
    // prefix in front of the same hexadecimal part.
    const tunnelId = platform === 'macos' ? `kestrune-mac-${TUNNEL_ID.slice(9)}` : TUNNEL_ID;
    const error = (await adapter.start(await startOf(host, { tunnelId })).catch((e: unknown) => e)) as {
      code: string;
      firstObservedFailure?: unknown;
    };
    expect(error.code).toBe('CONNECTION_FAILED');
    expect(error.firstObservedFailure).toEqual(observed);
  });
});

describe('the tunnel status record', () => {
  const OWNER = '0a1b2c3d-4e5f-4a6b-8c7d-0e1f2a3b4c5d';
  const read = async (platform: 'android' | 'ios' | 'macos', answer: unknown) => {
    const core = { coreStatus: async () => answer } as unknown as KestruneCorePlugin;
    return createNativeCoreAdapter({ plugin: core, platform }).isRunning({ tunnelId: TUNNEL_ID });
  };
  // What an answer without usable fields reads as. Note that `isStopped` is false too: an
  // unreadable status must not be able to confirm a stop.
  const bare = {
    isRunning: false,
    isStopped: false,
    isActive: false,
    networkBlocked: false,
    protectedSockets: 0,
  };

  // Each field is validated on its own, and a bad one falls back without spoiling the rest. A
  // probe owner must match as a whole in lower case; an expiry must be date text and is kept as
  // written, offset included; 1.5 sockets become 0; flags need the exact boolean true. The two
  // protection flags appear on macOS and the probe owner on Android alone.
  it.each([
    ['android', { probeOwner: OWNER }, { probeOwner: OWNER }],
    ['android', { probeOwner: OWNER.toUpperCase() }, {}],
    ['android', { probeOwner: `x${OWNER}` }, {}],
    ['android', { probeOwner: `${OWNER}0` }, {}],
    ['android', { probeOwner: 7 }, {}],
    ['android', { probeOwner: { toString: () => OWNER } }, {}],
    ['ios', { probeOwner: OWNER }, {}],
    ['macos', { probeOwner: OWNER }, { authorizationActive: false, protectionHeld: false }],
    [
      'macos',
      { authorizationActive: true, protectionHeld: true },
      { authorizationActive: true, protectionHeld: true },
    ],
    [
      'macos',
      { authorizationActive: 'true', protectionHeld: 1 },
      { authorizationActive: false, protectionHeld: false },
    ],
    ['android', { authorizationActive: true, protectionHeld: true }, {}],
    ['android', { expiresAt: '2026-03-01T00:05:00.000Z' }, { expiresAt: '2026-03-01T00:05:00.000Z' }],
    ['ios', { expiresAt: '2026-03-01T00:05:00+08:00' }, { expiresAt: '2026-03-01T00:05:00+08:00' }],
    ['android', { expiresAt: 'soon' }, {}],
    ['android', { expiresAt: 2026 }, {}],
    ['android', { expiresAt: 1_772_323_500_000 }, {}],
    ['android', { protectedSockets: 3 }, { protectedSockets: 3 }],
    ['android', { protectedSockets: 1.5 }, {}],
    ['android', { isRunning: 'true', isStopped: 1, isActive: {}, networkBlocked: 'yes' }, {}],
    [
      'android',
      { isRunning: true, isStopped: true, isActive: true, networkBlocked: true },
      { isRunning: true, isStopped: true, isActive: true, networkBlocked: true },
    ],
  ] as const)('on %s reads %o as %o over the bare record', async (platform, answer, fields) => {
    // The expected record is the bare one with the row's fields laid over it, so a row also proves
    // that no other field has moved.
    expect(await read(platform, answer)).toEqual({ ...bare, ...fields });
  });

  // An answer that is no object at all is treated like an empty one; reading the status does not
  // fail.
  it.each([[null], ['running'], [undefined]])(
    'reads the host answer %o as the bare record',
    async (answer) => {
      expect(await read('android', answer)).toEqual(bare);
    },
  );
});

describe('the capabilities record', () => {
  const engine = {
    engine: 'sing-box',
    version: '1.11.0',
    nativeLinked: true,
    tunImplemented: true,
    protocols: ['vless-reality'],
  };
  const of = async (answer: unknown) => {
    const core = { coreCapabilities: async () => answer } as unknown as KestruneCorePlugin;
    return createNativeCoreAdapter({ plugin: core, platform: 'android' }).capabilities();
  };

  // The engines are filtered by their own protocol lists: `vless-reality` stays with sing-box and
  // is removed from mihomo, which keeps `hysteria2`. An empty version is allowed. The emergency
  // flag is reported as false although the host sends true.
  it('lists its fields in order, reports only exact trues and never the emergency path', async () => {
    const caps = await of({
      engines: [
        engine,
        {
          engine: 'mihomo',
          version: '',
          nativeLinked: true,
          tunImplemented: true,
          protocols: ['hysteria2', 'vless-reality', 7],
        },
      ],
      retainedNetworkLock: true,
      backgroundLeaseRenewal: true,
      emergencyCorvaneEnabled: true,
    });
    // `toEqual` does not look at key order, so the order is pinned separately here.
    expect(Object.keys(caps)).toEqual([
      'version',
      'engines',
      'retainedNetworkLock',
      'backgroundLeaseRenewal',
      'emergencyCorvaneEnabled',
      'available',
    ]);
    expect(caps).toEqual({
      version: 2,
      engines: [
        engine,
        { engine: 'mihomo', version: '', nativeLinked: true, tunImplemented: true, protocols: ['hysteria2'] },
      ],
      retainedNetworkLock: true,
      backgroundLeaseRenewal: true,
      emergencyCorvaneEnabled: false,
      available: true,
    });
  });

  // Whatever is wrong with the answer, the result is a complete record without engines, never an
  // error. Callable values are refused even when they carry valid members, both as an entry and as
  // the whole answer.
  it.each([
    ['no engine list', {}],
    ['a null answer', null],
    ['a text answer', 'ready'],
    ['an empty engine list', { engines: [] }],
    [
      'engines of no known name',
      {
        engines: [
          { ...engine, engine: 'wireguard' },
          { ...engine, engine: 7 },
        ],
      },
    ],
    [
      'engines not linked',
      {
        engines: [
          { ...engine, nativeLinked: 'true' },
          { ...engine, tunImplemented: false },
        ],
      },
    ],
    [
      'entries that are no records',
      { engines: [null, 'sing-box', 7, Object.assign(() => undefined, engine)] },
    ],
    ['an answer that is a function', Object.assign(() => undefined, { engines: [engine] })],
    [
      'a version of 64 units or none',
      {
        engines: [
          { ...engine, version: 'v'.repeat(64) },
          { ...engine, version: 1 },
        ],
      },
    ],
  ])('with %s reports no engines and is not available', async (_name, answer) => {
    expect(await of(answer)).toEqual({
      version: 2,
      engines: [],
      retainedNetworkLock: false,
      backgroundLeaseRenewal: false,
      emergencyCorvaneEnabled: false,
      available: false,
    });
  });

  // 63 is the longest version kept, as 64 is dropped in the table above. A missing protocol list
  // becomes an empty one, so the engine stays listed but offers nothing to run.
  it('keeps an engine of 63 units of version, and gives one without a protocol list none', async () => {
    const { protocols: _dropped, ...listless } = engine;
    const caps = await of({ engines: [{ ...engine, version: 'v'.repeat(63) }, listless] });
    expect(caps.engines).toEqual([
      { ...engine, version: 'v'.repeat(63) },
      { ...engine, protocols: [] },
    ]);
  });

  it('counts a host without the operation, or one that fails, as an empty answer', async () => {
    // Three ways of having no answer: no plug-in, a plug-in without the operation, and an
    // operation that rejects. `capabilities` must resolve for each of them.
    for (const plugin of [
      undefined,
      {} as KestruneCorePlugin,
      { coreCapabilities: async () => Promise.reject(new Error('x')) } as unknown as KestruneCorePlugin,
    ]) {
      const caps = await createNativeCoreAdapter({ plugin, platform: 'android' }).capabilities();
      expect(caps).toMatchObject({ engines: [], available: false });
    }
  });
});

describe('the first failure the native side saw', () => {
  // The nested trace counts when its stage is 'presence' and its code is a presence code.
  // CORE_EXIT under that stage, or a presence code under 'tun', falls back to the error's own code
  // with the stage 'native_start'.
  it.each([
    [
      { code: 'X', data: { nativeStartTrace: { stage: 'presence', code: 'PRESENCE_DIAL_FAILED' } } },
      { stage: 'presence', code: 'PRESENCE_DIAL_FAILED' },
    ],
    [
      { code: 'X', data: { nativeStartTrace: { stage: 'presence', code: 'PRESENCE_FIRST_ECHO_FAILED' } } },
      { stage: 'presence', code: 'PRESENCE_FIRST_ECHO_FAILED' },
    ],
    [
      { code: 'CORE_START_FAILED', data: { nativeStartTrace: { stage: 'presence', code: 'CORE_EXIT' } } },
      { stage: 'native_start', code: 'CORE_START_FAILED' },
    ],
    [
      {
        code: 'CORE_START_FAILED',
        data: { nativeStartTrace: { stage: 'tun', code: 'PRESENCE_DIAL_FAILED' } },
      },
      { stage: 'native_start', code: 'CORE_START_FAILED' },
    ],
    [
      { code: 'CORE_START_FAILED', data: { nativeStartTrace: { stage: 'presence', code: 7 } } },
      { stage: 'native_start', code: 'CORE_START_FAILED' },
    ],
    [{ code: 'TUN_START_FAILED' }, { stage: 'native_start', code: 'TUN_START_FAILED' }],
    [
      { code: 'TUN_START_FAILED', data: null },
      { stage: 'native_start', code: 'TUN_START_FAILED' },
    ],
    [null, { stage: 'native_start', code: 'UNKNOWN_FAILURE' }],
  ])('of %o is %o', (error, observed) => {
    expect(firstNativeStartFailure(error)).toEqual(observed);
  });

  it('is UNKNOWN_FAILURE when reading the error fails', () => {
    const hostile = {
      code: 'CORE_START_FAILED',
      // The outer code is one that would be recognised, yet a getter that throws makes the whole
      // reading give up. Reporting a failure must not itself fail.
      get data(): unknown {
        throw new Error('no');
      },
    };
    expect(firstNativeStartFailure(hostile)).toEqual({ stage: 'native_start', code: 'UNKNOWN_FAILURE' });
  });
});

describe('what every adapter failure says', () => {
  // Shared by several rows, which is acceptable here because none of them starts a tunnel and so
  // no state carries over.
  const bare = createNativeCoreAdapter({ plugin: {} as KestruneCorePlugin, platform: 'android' });
  const noStatus = createNativeCoreAdapter({
    plugin: { coreStop: async () => undefined } as unknown as KestruneCorePlugin,
    platform: 'android',
  });
  it.each<[string, () => Promise<unknown>]>([
    ['refused preferences', async () => validateNetworkPreferences({ engine: 'other' })],
    ['a refused listener', () => bare.addListener('other', () => undefined)],
    ['a missing intent operation', () => bare.beginExecutionIntent()],
    ['a stop without a status operation', () => noStatus.stop({ tunnelId: TUNNEL_ID })],
  ])('%s carries "澈帆网络组件尚未就绪。"', async (_name, call) => {
    // Calling through `then` turns a synchronous throw into a rejection as well, so each row can
    // be checked the same way however its operation fails.
    await expect(Promise.resolve().then(call)).rejects.toMatchObject({ message: '澈帆网络组件尚未就绪。' });
  });
});

describe('network preferences that are no plain record', () => {
  // Both values carry a valid engine and would pass a check that looked at members alone. The kind
  // of the value has to be tested first.
  it.each([
    ['a list carrying the fields', Object.assign([], { engine: 'mihomo' })],
    ['a function carrying the fields', Object.assign(() => undefined, { engine: 'mihomo' })],
  ])('refuses %s with INVALID_INPUT', (_name, input) => {
    expect(() => validateNetworkPreferences(input, { engine: 'sing-box', routingMode: 'smart' })).toThrow(
      expect.objectContaining({ code: 'INVALID_INPUT' }),
    );
  });
});

describe('start checks before the host is asked', () => {
  const VALID_HEX = '0a1b2c3d-4e5f-4a6b-8c7d-0e1f2a3b4c5d';
  // The pattern must hold for the whole text: one character in front, one more digit at the end or
  // a doubled hyphen is enough to refuse the id.
  it.each([[`xkestrune-${VALID_HEX}`], [`kestrune-${VALID_HEX}0`], [`kestrune--${VALID_HEX}`]])(
    'refuses the tunnel id %s with INVALID_INPUT',
    async (tunnelId) => {
      const host = testHost();
      const adapter = createNativeCoreAdapter({ plugin: host.core, platform: 'android', rules: RULES });
      await expect(adapter.start(await startOf(host, { tunnelId }))).rejects.toMatchObject({
        code: 'INVALID_INPUT',
      });
      expect(host.controls.calls({ method: 'coreStart' })).toHaveLength(0);
    },
  );

  it('refuses a tunnel id that is no text, however it reads', async () => {
    const host = testHost();
    const adapter = createNativeCoreAdapter({ plugin: host.core, platform: 'android', rules: RULES });
    // A regular expression turns its argument into text, so this object would match. The adapter
    // must test the type before the pattern.
    const tunnelId = { toString: () => TUNNEL_ID };
    await expect(adapter.start(await startOf(host, { tunnelId }))).rejects.toMatchObject({
      code: 'INVALID_INPUT',
    });
  });

  it('refuses an expiry that is no date text, even one that would parse as a year', async () => {
    const host = testHost();
    // Chosen so that the type alone is at fault: read as a year, 2027 begins 17 days after this
    // clock and so lies within the 31 days allowed.
    const now = Date.parse('2026-12-15T00:00:00.000Z');
    const adapter = createNativeCoreAdapter({
      plugin: host.core,
      platform: 'android',
      rules: RULES,
      now: () => now,
    });
    await expect(adapter.start(await startOf(host, { expiresAt: 2027 }))).rejects.toMatchObject({
      code: 'INVALID_INPUT',
    });
    expect(host.controls.calls({ method: 'coreStart' })).toHaveLength(0);
  });

  // Both the pair and the expiry are unusable, so the code that comes back shows which check runs
  // first.
  it('refuses an unsupported pair before it reads the expiry', async () => {
    const host = testHost();
    const adapter = createNativeCoreAdapter({ plugin: host.core, platform: 'android', rules: RULES });
    const unsupported = profile({
      protocol: 'hysteria2',
      credentials: { password: 'p'.repeat(16) },
      tls: { serverName: 'a.example' },
    });
    await expect(
      adapter.start(await startOf(host, { connectionProfile: unsupported, expiresAt: 'soon' })),
    ).rejects.toMatchObject({ code: 'CORE_UNAVAILABLE' });
  });

  // Engine and protocol must be offered together. In the first row the host has a usable engine,
  // but not the one the profile names; in the second it has that engine without the protocol.
  it.each([
    [
      'only another engine',
      [
        {
          engine: 'mihomo',
          version: '1',
          nativeLinked: true,
          tunImplemented: true,
          protocols: ['hysteria2'],
        },
      ],
    ],
    [
      'the engine without the protocol',
      [{ engine: 'sing-box', version: '1', nativeLinked: true, tunImplemented: true, protocols: [] }],
    ],
  ])('fails with CORE_UNAVAILABLE when the host has %s', async (_name, engines) => {
    const host = testHost();
    const core = {
      ...host.core,
      coreCapabilities: async () => ({ engines, retainedNetworkLock: false, backgroundLeaseRenewal: false }),
    } as unknown as KestruneCorePlugin;
    const adapter = createNativeCoreAdapter({ plugin: core, platform: 'android', rules: RULES });
    await expect(adapter.start(await startOf(host))).rejects.toMatchObject({ code: 'CORE_UNAVAILABLE' });
    expect(host.controls.calls({ method: 'coreStart' })).toHaveLength(0);
  });
});

describe('a start overtaken before it reaches the host', () => {
  it('fails with HANDOFF_CANCELLED, not with what the late capabilities say', async () => {
    const host = testHost();
    let answer: (value: unknown) => void = () => undefined;
    const core = {
      ...host.core,
      // The resolver is captured when the adapter asks for the capabilities, so the test can
      // answer after the stop has been issued.
      coreCapabilities: () => new Promise((resolve) => (answer = resolve)),
    } as unknown as KestruneCorePlugin;
    const adapter = createNativeCoreAdapter({ plugin: core, platform: 'android', rules: RULES });
    const starting = adapter.start(await startOf(host)).catch((error: unknown) => error);
    const stopping = adapter.stop({ tunnelId: TUNNEL_ID });
    // On its own an empty engine list would mean CORE_UNAVAILABLE. The stop came earlier, so the
    // start must report the handoff instead.
    answer({ engines: [] });
    await stopping.catch(() => undefined);
    expect(await starting).toMatchObject({ code: 'HANDOFF_CANCELLED' });
    expect(host.controls.calls({ method: 'coreStart' })).toHaveLength(0);
  });

  it('never starts the host when a stop came while the routing rules loaded', async () => {
    const host = testHost();
    let loaded: (rules: unknown) => void = () => undefined;
    // Replaces a single load; the calls after it use the original again. The cast is needed
    // because the resolver accepts a value of unknown type.
    rulesLoad.mockImplementationOnce(() => new Promise((resolve) => (loaded = resolve)) as never);
    // No `rules` option, and a profile with smart routing below: together they make this start
    // load the built-in set.
    const adapter = createNativeCoreAdapter({ plugin: host.core, platform: 'android' });
    const starting = adapter
      .start(await startOf(host, { connectionProfile: profile({ routingMode: 'smart' }) }))
      .catch((error: unknown) => error);
    // Waits for the load itself, not merely for the start. The count includes earlier calls
    // wherever mocks are not cleared between tests, so a test placed before this one that also
    // loads the rules would upset it.
    await until(() => rulesLoad.mock.calls.length === 1);
    await adapter.stop({ tunnelId: TUNNEL_ID });
    // The load succeeds after the stop. The start has to check again at this point, or it would
    // bring up a tunnel the user has already stopped.
    loaded(RULES);
    expect(await starting).toMatchObject({ code: 'HANDOFF_CANCELLED' });
    expect(host.controls.calls({ method: 'coreStart' })).toHaveLength(0);
  });
});

describe('what a start hands the host', () => {
  // An authorization is handed over as it was given. When there is none the key is left out
  // altogether, so the host does not receive an undefined member.
  it.each([
    ['given', { profileAuthorization: { version: 1, payload: 'p', signature: 's' } }, true],
    ['absent', {}, false],
  ])('a profile authorization %s', async (_name, extra, sent) => {
    const { host, starts, adapter } = recordingStarts();
    await adapter.start(await startOf(host, extra));
    const start = starts[0]!;
    expect('profileAuthorization' in start).toBe(sent);
    if (sent) expect(start.profileAuthorization).toEqual({ version: 1, payload: 'p', signature: 's' });
  });

  // The codes that pass through unchanged. A host code outside the known ones becomes
  // CONNECTION_FAILED, as the SOMETHING_ELSE row earlier shows.
  it.each([
    'CORE_UNAVAILABLE',
    'CORE_BUSY',
    'INVALID_INPUT',
    'MEMBERSHIP_EXPIRED',
    'HANDOFF_CANCELLED',
    'PROFILE_AUTHORIZATION_REQUIRED',
    'PROFILE_SIGNATURE_INVALID',
  ])('a host start failing with %s fails with that code', async (code) => {
    const host = testHost();
    const adapter = createNativeCoreAdapter({ plugin: host.core, platform: 'android', rules: RULES });
    host.controls.failNextStart({ code });
    await expect(adapter.start(await startOf(host))).rejects.toMatchObject({ code });
  });

  it('a host without a start operation: CORE_UNAVAILABLE, with the native side stopped', async () => {
    const host = testHost();
    // The operation is removed by destructuring, and the rest of the host keeps working, so the
    // cleanup stop can be counted.
    const { coreStart: _missing, ...rest } = host.core;
    const adapter = createNativeCoreAdapter({
      plugin: rest as unknown as KestruneCorePlugin,
      platform: 'android',
      rules: RULES,
    });
    await expect(adapter.start(await startOf(host))).rejects.toMatchObject({ code: 'CORE_UNAVAILABLE' });
    // The cleanup runs even though the host was not asked to start, because the adapter treats the
    // missing operation like any failed start.
    expect(host.controls.calls({ method: 'coreStop' })).toHaveLength(1);
  });

  // A start can fail while a lock is in force. Asking for the lock to be kept avoids opening the
  // network just because the attempt failed.
  it('a failed start on a host that retains the lock asks the host to keep the lock', async () => {
    const host = testHost();
    host.controls.setRetainedNetworkLock(true);
    const adapter = createNativeCoreAdapter({ plugin: host.core, platform: 'android', rules: RULES });
    host.controls.failNextStart({ code: 'CORE_START_FAILED' });
    await expect(adapter.start(await startOf(host))).rejects.toMatchObject({ code: 'CONNECTION_FAILED' });
    const stop = host.controls.calls({ method: 'coreStop' })[0]?.args as Record<string, unknown>;
    expect(stop.preserveNetworkLock).toBe(true);
  });
});

describe('stop-and-confirm with a host that answers badly', () => {
  // The stop itself succeeds, but a null status confirms neither form of it, so both ways of
  // stopping must fail.
  it.each([
    ['keeping the lock', true],
    ['fully', false],
  ])('a stop %s answered by no status record fails with RESTORE_FAILED', async (_name, preserve) => {
    const core = {
      coreCapabilities: async () => ({ engines: [], retainedNetworkLock: true }),
      coreStop: async () => undefined,
      coreStatus: async () => null,
    } as unknown as KestruneCorePlugin;
    const adapter = createNativeCoreAdapter({ plugin: core, platform: 'android' });
    await expect(adapter.stop({ tunnelId: TUNNEL_ID, preserveNetworkLock: preserve })).rejects.toMatchObject({
      code: 'RESTORE_FAILED',
    });
  });

  // The stop is refused before the host is touched, since its effect could not be confirmed
  // afterwards. This holds with no tunnel started, unlike the case where the stop operation is
  // missing too.
  it('without a status operation asks the host to stop nothing', async () => {
    const stops: unknown[] = [];
    const core = {
      coreStop: async (input: unknown) => void stops.push(input),
    } as unknown as KestruneCorePlugin;
    const adapter = createNativeCoreAdapter({ plugin: core, platform: 'android' });
    await expect(adapter.stop({ tunnelId: TUNNEL_ID })).rejects.toMatchObject({ code: 'RESTORE_FAILED' });
    expect(stops).toEqual([]);
  });

  // Confirming that some other tunnel is down must not clear the adapter's record of the one it is
  // running; otherwise a second start would be let through.
  it('a confirmed stop of another tunnel leaves the running one active', async () => {
    const host = testHost();
    const adapter = createNativeCoreAdapter({ plugin: host.core, platform: 'android', rules: RULES });
    await adapter.start(await startOf(host));
    await adapter.stop({ tunnelId: OTHER_TUNNEL_ID });
    await expect(adapter.start(await startOf(host, { tunnelId: OTHER_TUNNEL_ID }))).rejects.toMatchObject({
      code: 'CORE_BUSY',
    });
    // The adapter refused it itself: the host saw only the first start.
    expect(host.controls.calls({ method: 'coreStart' })).toHaveLength(1);
  });
});

describe('confirmStoppedExecution and listeners with a host that answers badly', () => {
  const stopped = {
    tunnelId: TUNNEL_ID,
    incidentId: STEP.incidentId,
    generation: STEP.generation,
    stepId: STEP.stepId,
    sessionBinding: STEP.sessionBinding,
  };

  it('asks the host nothing while a tunnel is active, and reads no answer as false', async () => {
    const host = testHost({ platform: 'ios' });
    const adapter = createNativeCoreAdapter({ plugin: host.core, platform: 'ios', rules: RULES });
    await adapter.start(await startOf(host));
    // The count is taken after the start and compared later, so the test does not depend on how
    // many status questions the start itself asked.
    const before = host.controls.calls({ method: 'coreStatus' }).length;
    await expect(adapter.confirmStoppedExecution(stopped)).resolves.toBe(false);
    expect(host.controls.calls({ method: 'coreStatus' })).toHaveLength(before);
    // With nothing running the question does reach this host, and its null answer is read as "not
    // confirmed".
    const silent = createNativeCoreAdapter({
      plugin: { coreStatus: async () => null } as unknown as KestruneCorePlugin,
      platform: 'ios',
    });
    await expect(silent.confirmStoppedExecution(stopped)).resolves.toBe(false);
  });

  // A pending start blocks the question just as an active tunnel does, because the host's answer
  // could be outdated by the time it is used.
  it('answers false without a status operation, and asks the host nothing while a start is pending', async () => {
    const bare = createNativeCoreAdapter({ plugin: {} as KestruneCorePlugin, platform: 'ios' });
    await expect(bare.confirmStoppedExecution(stopped)).resolves.toBe(false);
    const host = testHost({ platform: 'ios' });
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    const core = {
      ...host.core,
      coreCapabilities: async () => {
        asked = true;
        await gate;
        return host.core.coreCapabilities();
      },
    } as KestruneCorePlugin;
    // The start is pending while it reads the capabilities, before any tunnel is active.
    const adapter = createNativeCoreAdapter({ plugin: core, platform: 'ios', rules: RULES });
    const starting = adapter.start(await startOf(host));
    // The flag shows that the start has reached the capabilities and is waiting at the gate, so it
    // is certainly pending when the confirmation is requested.
    await until(() => asked);
    const before = host.controls.calls({ method: 'coreStatus' }).length;
    await expect(adapter.confirmStoppedExecution(stopped)).resolves.toBe(false);
    expect(host.controls.calls({ method: 'coreStatus' })).toHaveLength(before);
    release();
    // Released and awaited, so the start does not outlive the test; it also shows that the refused
    // confirmation left the start undisturbed.
    await starting;
  });

  it('refuses a callback that is no function', async () => {
    const adapter = createNativeCoreAdapter({ plugin: {} as KestruneCorePlugin, platform: 'android' });
    await expect(adapter.addListener('onStatusChange', 'callback' as never)).rejects.toMatchObject({
      code: 'INVALID_INPUT',
    });
  });

  // Callers can call `remove` without first checking whether the host supports events.
  it('gives a handle whose removal does nothing when the host has no listeners', async () => {
    const adapter = createNativeCoreAdapter({ plugin: {} as KestruneCorePlugin, platform: 'android' });
    const handle = await adapter.addListener('onStatusChange', () => undefined);
    expect(() => handle.remove()).not.toThrow();
  });

  it('ignores an event that is no record', async () => {
    let listener: (event: unknown) => void = () => undefined;
    const core = {
      addListener: async (_name: string, callback: (event: unknown) => void) => {
        listener = callback;
        return { remove: () => undefined };
      },
    } as unknown as KestruneCorePlugin;
    const adapter = createNativeCoreAdapter({ plugin: core, platform: 'android' });
    const seen: unknown[] = [];
    await adapter.addListener('onStatusChange', (event) => seen.push(event));
    // The callback runs on the host's side of the bridge, so an error thrown here would surface
    // there and not in the adapter. A null event has to be dropped before its members are read.
    expect(() => listener(null)).not.toThrow();
    expect(seen).toEqual([]);
  });
});
