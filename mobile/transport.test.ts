import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import type { HttpAnswer, HttpRequestRecord } from './native-bridge.ts';
import { createTransport, validateMobileApiBase, type TransportHost } from './transport.ts';

describe('validateMobileApiBase', () => {
  it.each([
    ['https://api.kestrune.test', 'https://api.kestrune.test'],
    ['https://api.kestrune.test/', 'https://api.kestrune.test'],
    ['https://api.kestrune.test:8443/', 'https://api.kestrune.test:8443'],
    ['HTTPS://API.Kestrune.TEST/', 'https://api.kestrune.test'],
  ])('accepts %s as the origin %s', (value, origin) => {
    expect(validateMobileApiBase(value)).toBe(origin);
  });

  it.each([
    'http://api.kestrune.test/',
    'https://api.kestrune.test/api',
    'https://user@api.kestrune.test/',
    'https://user:pw@api.kestrune.test/',
    'https://api.kestrune.test/?x=1',
    'https://api.kestrune.test/?',
    'https://api.kestrune.test/#top',
    'https://api.kestrune.test/#',
    'https://localhost/',
    'https://LOCALHOST/',
    'https://127.0.0.1/',
    'not a url',
    '',
    42,
    null,
    undefined,
  ])('refuses %s with SERVICE_UNAVAILABLE', (value) => {
    expect(() => validateMobileApiBase(value)).toThrow(
      expect.objectContaining({ code: 'SERVICE_UNAVAILABLE' }),
    );
  });
});

type Reply = HttpAnswer | Error;

function setup(replies: Reply[], overrides: Partial<TransportHost> = {}) {
  const sent: HttpRequestRecord[] = [];
  const traces: Record<string, unknown>[] = [];
  const published: unknown[] = [];
  let version = 3;
  let token = 'access-1';
  const session = {
    version: () => version,
    hasSession: () => true,
    ensureAccess: vi.fn(async () => undefined),
    renew: vi.fn(async () => {
      token = 'access-2';
      return {};
    }),
    invalidate: vi.fn(async () => {
      version += 1;
    }),
    offline: vi.fn(),
  };
  const host: TransportHost = {
    base: 'https://api.kestrune.test',
    platform: 'android',
    http: {
      request: async (record) => {
        sent.push(record);
        const reply = replies.shift() ?? { status: 200, data: {} };
        if (reply instanceof Error) throw reply;
        return reply;
      },
    },
    session,
    token: () => token,
    generation: () => 0,
    traceContext: () => null,
    trace: (event) => traces.push(event),
    publishDeviceAccess: (access) => published.push(access),
    ...overrides,
  };
  return { transport: createTransport(host), sent, traces, published, session, bump: () => (version += 1) };
}

const access = {
  enabled: true,
  limit: 2,
  used: 2,
  remaining: 0,
  status: 'management_only',
  currentDeviceId: null,
  devices: [],
};

describe('validateMobileApiBase under random input', () => {
  it('returns an https origin off loopback or throws SERVICE_UNAVAILABLE, nothing else', () => {
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.webUrl(), fc.string()), (value) => {
        try {
          const origin = validateMobileApiBase(value);
          const url = new URL(origin);
          expect(url.protocol).toBe('https:');
          expect(['localhost', '127.0.0.1']).not.toContain(url.hostname);
          expect(origin).toBe(url.origin);
        } catch (error) {
          expect(error).toMatchObject({ code: 'SERVICE_UNAVAILABLE' });
        }
      }),
    );
  });
});

describe('wire', () => {
  it('sends the JSON request record with the bearer and the default time-outs', async () => {
    const { transport, sent, traces } = setup([{ status: 200, data: '{"ok":true}' }]);
    await expect(transport.wire('/account?networkVersion=2', { bearer: 't' })).resolves.toEqual({ ok: true });
    expect(sent[0]).toEqual({
      url: 'https://api.kestrune.test/api/v1/account?networkVersion=2',
      method: 'GET',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
      connectTimeout: 10_000,
      readTimeout: 15_000,
      disableRedirects: true,
      responseType: 'json',
    });
    expect(traces).toEqual([
      { stage: 'account_check', result: 'started' },
      { stage: 'account_check', result: 'ok', httpStatus: 200 },
    ]);
  });

  it.each([
    [
      { status: 503, data: { error: { code: 'device_proof_unavailable' } } },
      'DEVICE_PROOF_SERVICE_UNAVAILABLE',
      503,
    ],
    [{ status: 503, data: {} }, 'HTTP_503', 503],
    [{ status: 302, data: {} }, 'HTTP_302', 302],
    [{ status: 400, data: { error: { code: 'device_limit' } } }, 'DEVICE_LIMIT', 400],
    [{ status: 400, data: { error: { code: 'bad-code' } } }, 'SERVICE_UNAVAILABLE', 400],
    [{ status: 400, data: { error: { code: 'x'.repeat(65) } } }, 'SERVICE_UNAVAILABLE', 400],
    [{ status: 401, data: '<html>' }, 'SERVICE_UNAVAILABLE', undefined],
  ])('turns %o into %s', async (answer, code, status) => {
    const { transport } = setup([answer]);
    const error = await transport.wire('/devices').catch((e: unknown) => e);
    expect(error).toMatchObject({ code });
    expect((error as { status?: number }).status).toBe(status);
  });

  it('files every trace event of an exchange under the context it started in', async () => {
    let context = 'attempt-1';
    const owners: unknown[] = [];
    const { transport } = setup([], {
      traceContext: () => context,
      trace: (_event, owner) => owners.push(owner),
      http: {
        request: async () => {
          context = 'attempt-2';
          return { status: 200, data: {} };
        },
      },
    });
    await transport.wire('/devices');
    expect(owners).toEqual(['attempt-1', 'attempt-1']);
  });

  it('fails a transport failure as NETWORK_UNAVAILABLE with a failed trace', async () => {
    const { transport, traces } = setup([new Error('socket')]);
    await expect(transport.wire('/connection/config', { method: 'POST', data: {} })).rejects.toMatchObject({
      code: 'NETWORK_UNAVAILABLE',
    });
    expect(traces.at(-1)).toEqual({ stage: 'config', result: 'failed', code: 'NETWORK_UNAVAILABLE' });
  });

  it('takes a valid device access from an error answer and leaves an invalid one alone', async () => {
    const { transport, published } = setup([
      { status: 403, data: { error: { code: 'DEVICE_LIMIT' }, deviceAccess: access } },
      { status: 403, data: { error: { code: 'DEVICE_LIMIT' }, deviceAccess: { ...access, limit: 1 } } },
    ]);
    await transport.wire('/devices', { method: 'POST', data: {} }).catch(() => undefined);
    await transport.wire('/devices', { method: 'POST', data: {} }).catch(() => undefined);
    expect(published).toHaveLength(1);
    expect(published[0]).toMatchObject({ status: 'management_only', limit: 2 });
  });

  it('carries the line that failed only for the configuration request', async () => {
    const answer = { status: 502, data: { error: { code: 'PROVISION_FAILED', nodeId: 'hk-2' } } };
    const { transport } = setup([answer, answer]);
    await expect(transport.wire('/connection/config', { method: 'POST', data: {} })).rejects.toMatchObject({
      nodeId: 'hk-2',
    });
    const other = await transport.wire('/devices').catch((e: unknown) => e);
    expect(other).not.toHaveProperty('nodeId');
  });

  it('drops an answer that arrives after the exchange stopped being current', async () => {
    let current = true;
    const { transport } = setup([{ status: 200, data: {} }], {
      http: {
        request: async () => {
          current = false;
          return { status: 200, data: {} };
        },
      },
    });
    await expect(transport.wire('/account', { isCurrent: () => current })).rejects.toMatchObject({
      code: 'HANDOFF_CANCELLED',
    });
  });
});

describe('request', () => {
  it('renews once after a 401 and resends with the new token', async () => {
    const { transport, sent, session } = setup([
      { status: 401, data: {} },
      { status: 200, data: { ok: 1 } },
    ]);
    await expect(transport.request('/devices')).resolves.toEqual({ ok: 1 });
    expect(session.renew).toHaveBeenCalledTimes(1);
    expect(sent.map((r) => r.headers.Authorization)).toEqual(['Bearer access-1', 'Bearer access-2']);
  });

  it('signs out when the resend gets a 401 too, failing with the second answer', async () => {
    const { transport, session } = setup([
      { status: 401, data: {} },
      { status: 401, data: { error: { code: 'AUTH_REQUIRED' } } },
    ]);
    await expect(transport.request('/devices')).rejects.toMatchObject({ code: 'AUTH_REQUIRED', status: 401 });
    expect(session.invalidate).toHaveBeenCalledWith(3);
  });

  it.each([
    [new Error('socket'), 'NETWORK_UNAVAILABLE'],
    [{ status: 503, data: {} }, 'HTTP_503'],
    [{ status: 401, data: 'not json' }, 'SERVICE_UNAVAILABLE'],
  ])('marks the session offline without signing out for %o', async (reply, code) => {
    const { transport, session } = setup([reply]);
    await expect(transport.request('/devices')).rejects.toMatchObject({ code });
    expect(session.offline).toHaveBeenCalled();
    expect(session.invalidate).not.toHaveBeenCalled();
  });

  it('signs out on ACCOUNT_DISABLED without a renewal', async () => {
    const { transport, session } = setup([{ status: 403, data: { error: { code: 'ACCOUNT_DISABLED' } } }]);
    await expect(transport.request('/devices')).rejects.toMatchObject({ code: 'ACCOUNT_DISABLED' });
    expect(session.renew).not.toHaveBeenCalled();
    expect(session.invalidate).toHaveBeenCalled();
  });

  it('leaves a failure alone when the session epoch moved meanwhile', async () => {
    const fixture = setup([]);
    const { transport, session } = fixture;
    const pending = transport.request('/devices');
    fixture.bump();
    await expect(pending).rejects.toMatchObject({ code: 'HANDOFF_CANCELLED' });
    expect(session.offline).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the secure store refusing the write',
      Object.assign(new Error('store'), { code: 'SECURE_STORAGE_UNAVAILABLE' }),
    ],
    ['a failure without a code', new Error('store')],
  ])('passes the 401 on when the sign-out fails with %s', async (_name, failure) => {
    const { transport, session } = setup([
      { status: 401, data: {} },
      { status: 401, data: { error: { code: 'AUTH_REQUIRED' } } },
    ]);
    session.invalidate.mockRejectedValueOnce(failure);
    await expect(transport.request('/devices')).rejects.toMatchObject({ code: 'AUTH_REQUIRED', status: 401 });
    expect(session.invalidate).toHaveBeenCalledWith(3);
  });

  it.each(['android', 'ios'] as const)(
    'on %s a network failure after the epoch moved leaves the session online',
    async (platform) => {
      const fixture = setup([], {
        platform,
        http: {
          request: async () => {
            fixture.bump();
            throw new Error('socket');
          },
        },
      });
      await expect(fixture.transport.request('/devices')).rejects.toMatchObject({
        code: 'NETWORK_UNAVAILABLE',
      });
      expect(fixture.session.offline).not.toHaveBeenCalled();
      expect(fixture.session.invalidate).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['android', undefined],
    ['ios', undefined],
    ['ios', 4],
  ] as const)(
    'on %s (expected generation %s) an answer that lands after the epoch moved is dropped',
    async (platform, expectedGeneration) => {
      const fixture = setup([], {
        platform,
        generation: () => 4,
        http: {
          request: async () => {
            fixture.bump();
            return { status: 200, data: { ok: 1 } };
          },
        },
      });
      await expect(
        fixture.transport.request('/devices', expectedGeneration === undefined ? {} : { expectedGeneration }),
      ).rejects.toMatchObject({ code: 'HANDOFF_CANCELLED' });
    },
  );

  it('drops an answer that lands after the client generation moved', async () => {
    let generation = 4;
    const fixture = setup([], {
      platform: 'ios',
      generation: () => generation,
      http: {
        request: async () => {
          generation = 5;
          return { status: 401, data: {} };
        },
      },
    });
    await expect(fixture.transport.request('/devices', { expectedGeneration: 4 })).rejects.toMatchObject({
      code: 'HANDOFF_CANCELLED',
    });
    expect(fixture.session.renew).not.toHaveBeenCalled();
    expect(fixture.session.invalidate).not.toHaveBeenCalled();
  });

  it('does not retry a revocation that waits for the owned stop', async () => {
    const { transport, session } = setup([{ status: 401, data: {} }]);
    await expect(
      transport.request('/connection/revoke', { method: 'POST', data: {}, waitForOwnedStop: true }),
    ).rejects.toMatchObject({ status: 401 });
    expect(session.renew).not.toHaveBeenCalled();
  });

  it('sends without access checks when auth is off', async () => {
    const { transport, session, sent } = setup([{ status: 200, data: {} }]);
    await transport.request('/membership/plans', { auth: false });
    expect(session.ensureAccess).not.toHaveBeenCalled();
    expect(sent[0]?.headers.Authorization).toBeUndefined();
  });
});

describe('revocation waits and renewals', () => {
  it.each([
    ['a revocation wait on Android', 'android', '/connection/revoke', { trigger: 'disconnect' }],
    ['a revocation wait on iOS', 'ios', '/connection/revoke', {}],
    ['another exchange on Android', 'android', '/devices', {}],
  ] as const)('traces %s with %o', async (_name, platform, endpoint, trigger) => {
    const { transport, traces } = setup([{ status: 200, data: {} }], { platform });
    await transport.wire(endpoint, { method: 'POST', data: {}, waitForOwnedStop: true });
    expect(traces).toEqual([
      { stage: 'control_transport', result: 'started', ...trigger },
      { stage: 'control_transport', result: 'ok', httpStatus: 200, ...trigger },
    ]);
  });

  it.each([
    ['a revocation that waits for the owned stop', '/connection/revoke', true, 0],
    ['a revocation that does not wait', '/connection/revoke', false, 1],
    ['another request marked to wait', '/devices', true, 1],
  ])('a 401 on %s renews %s times', async (_name, endpoint, waitForOwnedStop, renewals) => {
    const { transport, session } = setup([
      { status: 401, data: {} },
      { status: 200, data: {} },
    ]);
    await transport.request(endpoint, { method: 'POST', data: {}, waitForOwnedStop }).catch(() => undefined);
    expect(session.renew).toHaveBeenCalledTimes(renewals);
  });

  it('sends nothing more when the renewal itself moved the epoch', async () => {
    const fixture = setup([{ status: 401, data: {} }]);
    fixture.session.renew.mockImplementationOnce(async () => {
      fixture.bump();
      return {};
    });
    await expect(fixture.transport.request('/devices')).rejects.toMatchObject({ code: 'HANDOFF_CANCELLED' });
    expect(fixture.sent).toHaveLength(1);
    expect(fixture.traces.filter((event) => event.result === 'started')).toHaveLength(1);
  });

  it.each([
    [{ error: { code: 'device_limit' } }, 'DEVICE_LIMIT'],
    [{ error: {} }, 'SERVICE_UNAVAILABLE'],
    [{}, 'SERVICE_UNAVAILABLE'],
  ])('traces the failed answer %o with the code %s', async (body, code) => {
    const { transport, traces } = setup([{ status: 409, data: body }]);
    await transport.wire('/devices').catch(() => undefined);
    expect(traces.at(-1)).toEqual({ stage: 'control_transport', result: 'failed', code, httpStatus: 409 });
  });
});
