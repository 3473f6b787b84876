// Test harness for the phone client's connection side: the client built by the start-up entry,
// over the simulated phone host and the in-process stand-in service, with a scripted connection desk
// in front of the service that signs real execution steps with a per-run test key.

import { proofBodySha256 } from '../network/canonical-json.ts';
import { EXECUTION_AUDIENCE } from '../network/execution-contract.ts';
import { createExecutionSigningKit, type ExecutionSigningKit } from '../network/execution-signing.testkit.ts';
import { createMemoryStorage, type HostStorage } from '../platform/phone-host/host-storage.ts';
import { createSimulatedHost, type SimulatedHost } from '../platform/phone-host/host.ts';
import { createStandInService, type StandInService } from '../platform/service/service.ts';
import { createMobileClient, type ClientState, type ConnectionState } from './client.ts';
import { startMobileClient } from './entry.ts';
import type { NativeBridges } from './native-bridge.ts';

type MobileClient = ReturnType<typeof createMobileClient>;

export const LINE_A = { id: 'line-a', name: '香港 A' };
export const LINE_B = { id: 'line-b', name: '东京 B' };
export const EXIT_A = '198.51.100.20';
export const EXIT_B = '198.51.100.30';

export type DeskReply =
  | {
      kind: 'connect';
      line?: { id: string; name: string };
      exit?: string;
      server?: string;
      leaseId?: unknown;
      /** The answer's lease is null. */
      noLease?: boolean;
      /** Signs a step whose engine, protocol or routing mode differ from the profile's. */
      step?: { engine?: string; protocol?: string; routingMode?: string };
      /** The lease's lifetime from now (default an hour). */
      leaseMs?: number;
      /** The answer's own `expiresAt` member (absent by default). */
      expiresAt?: string;
      /** Members of the profile to replace; undefined removes one. */
      profile?: Record<string, unknown>;
      /** The answer's `node` member in place of the line; undefined leaves it out. */
      node?: unknown;
      /** The answer's `profileAuthorization` (null by default). */
      profileAuthorization?: unknown;
    }
  | { kind: 'wait'; retryAfterMs: number }
  | { kind: 'stop'; reason: string }
  | { kind: 'fail'; status: number; code: string; nodeId?: unknown }
  | { kind: 'hang' };

interface ConfigBody {
  deviceId: string;
  nodeId?: string;
  execution: {
    incidentId: string;
    generation: string;
    requestId: string;
    outcome: string;
    previousStepId: string | null;
  };
  capabilities: Record<string, unknown>;
}

let sharedKit: Promise<ExecutionSigningKit> | null = null;
export const signingKit = () => (sharedKit ??= createExecutionSigningKit());

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

function fakePage() {
  const listeners = new Map<string, Array<() => void>>();
  return {
    addEventListener: (name: string, listener: () => void) =>
      listeners.set(name, [...(listeners.get(name) ?? []), listener]),
    fire: (name: string) => listeners.get(name)?.forEach((listener) => listener()),
  };
}

export interface PhoneOptions {
  platform?: 'android' | 'ios';
  storage?: HostStorage;
  service?: StandInService;
  before?: (host: SimulatedHost) => Promise<void> | void;
  /** Replaces plug-in operations, to make the host misbehave. */
  corePatch?: (core: SimulatedHost['core']) => Partial<SimulatedHost['core']>;
  /** Replaces preference operations, to make the phone's storage misbehave. */
  preferencesPatch?: (preferences: SimulatedHost['preferences']) => Partial<SimulatedHost['preferences']>;
  /** Lets the stand-in's own connection desk answer, signing with the run's test key. */
  realDesk?: boolean;
  /** Sees every service request first (a copy) and may answer it in the service's place. */
  intercept?: (request: Request) => Response | undefined | Promise<Response | undefined>;
}

let users = 0;

export async function phone(options: PhoneOptions = {}) {
  const platform = options.platform ?? 'android';
  const kit = await signingKit();
  const service =
    options.service ??
    createStandInService(
      options.realDesk
        ? {
            executionSigningKey: {
              keyId: kit.keyId,
              privateKey: kit.privateKey,
              notBefore: '2020-01-01T00:00:00.000Z',
              notAfter: '2040-01-01T00:00:00.000Z',
            },
          }
        : {},
    );
  const script: DeskReply[] = [];
  const configBodies: ConfigBody[] = [];
  const revocations: Record<string, unknown>[] = [];
  const preparations: Record<string, unknown>[] = [];
  const faults = { failRevoke: false };
  const sequences = new Map<string, number>();
  let identity: { keyId: string; binding: () => string | null } | null = null;

  async function signedConfig(body: ConfigBody, reply: Exclude<DeskReply, { kind: 'fail' | 'hang' }>) {
    const last = sequences.get(body.execution.incidentId) ?? 0;
    const sequence = last + 1;
    const line =
      reply.kind === 'connect' ? (reply.line ?? (body.nodeId === LINE_B.id ? LINE_B : LINE_A)) : LINE_A;
    const nativeConfig: Record<string, unknown> = {
      version: 2,
      engine: 'sing-box',
      protocol: 'vless-reality',
      server: reply.kind === 'connect' && reply.server ? reply.server : '198.51.100.10',
      serverPort: 443,
      routingMode: 'global',
      credentials: { uuid: '0f8c2a4e-7b1d-4c3a-9e5f-2d6b8a1c4e7f' },
      reality: {
        publicKey: 'Zx3kQ9mT2pL7vN4bR8cW1yH6jF5dS0aG3eK7uI2oP9q',
        shortId: 'a1b2c3d4',
        serverName: 'www.example.com',
      },
      nodeId: line.id,
      expectedExitIp: reply.kind === 'connect' && reply.exit ? reply.exit : EXIT_A,
    };
    if (reply.kind === 'connect' && reply.profile) {
      for (const [key, value] of Object.entries(reply.profile)) {
        if (value === undefined) delete nativeConfig[key];
        else nativeConfig[key] = value;
      }
    }
    const profileAuthorization =
      reply.kind === 'connect' && 'profileAuthorization' in reply ? reply.profileAuthorization : null;
    const now = Date.now();
    const lease = {
      id:
        reply.kind === 'connect' && reply.leaseId !== undefined
          ? reply.leaseId
          : `lease_${crypto.randomUUID()}`,
      expiresAt: new Date(
        now + (reply.kind === 'connect' ? (reply.leaseMs ?? 3_600_000) : 3_600_000),
      ).toISOString(),
    };
    const signedLease = reply.kind === 'connect' && reply.noLease ? null : lease;
    const answer: Record<string, unknown> = {
      nativeConfig,
      profileAuthorization,
      lease: signedLease,
      node: line,
    };
    if (reply.kind === 'connect' && 'node' in reply) {
      if (reply.node === undefined) delete answer.node;
      else answer.node = reply.node;
    }
    if (reply.kind === 'connect' && reply.expiresAt !== undefined) answer.expiresAt = reply.expiresAt;
    const common = { id: crypto.randomUUID(), sequence };
    const step =
      reply.kind === 'connect'
        ? {
            ...common,
            operation: 'connect',
            retryAfterMs: 0,
            reason: 'assigned',
            nodeId: line.id,
            routingMode: 'global',
            engine: 'sing-box',
            protocol: 'vless-reality',
            ...reply.step,
            configurationSHA256: await proofBodySha256({
              nativeConfig,
              profileAuthorization,
              lease: signedLease,
            }),
          }
        : reply.kind === 'wait'
          ? { ...common, operation: 'wait', retryAfterMs: reply.retryAfterMs, reason: 'busy' }
          : { ...common, operation: 'stop', retryAfterMs: 0, reason: (reply as { reason: string }).reason };
    if (reply.kind !== 'wait') sequences.set(body.execution.incidentId, sequence);
    const document = {
      version: 1,
      audience: EXECUTION_AUDIENCE,
      issuedAt: new Date(now).toISOString(),
      expiresAt: new Date(now + 300_000).toISOString(),
      binding: {
        deviceId: body.deviceId,
        keyId: identity?.keyId,
        sessionBinding: identity?.binding(),
        incidentId: body.execution.incidentId,
        generation: body.execution.generation,
        requestId: body.execution.requestId,
        policyRevision: 1,
        capabilitiesSHA256: await proofBodySha256(body.capabilities),
      },
      step,
    };
    answer.executionAuthorization = await kit.sign(document);
    return answer;
  }

  // Real work under way outside the client: host calls, service requests among them (through the
  // control request or the native HTTP bridge); an answer that hangs until aborted is not work.
  let working = 0;
  let hung = 0;
  async function tracked<T>(work: () => Promise<T>): Promise<T> {
    working += 1;
    try {
      return await work();
    } finally {
      working -= 1;
    }
  }

  async function desk(request: Request): Promise<Response> {
    const url = new URL(request.url);
    const intercepted = await options.intercept?.(request.clone());
    if (intercepted) return intercepted;
    if (options.realDesk) return service.handle(request);
    if (url.pathname === '/api/v1/connection/config') {
      const body = (await request.json()) as ConfigBody;
      configBodies.push(structuredClone(body));
      const reply = script.shift() ?? { kind: 'connect' };
      if (reply.kind === 'fail')
        return json(reply.status, {
          error: { code: reply.code, ...(reply.nodeId !== undefined ? { nodeId: reply.nodeId } : {}) },
        });
      if (reply.kind === 'hang') {
        // A request aborted while its body was read never hears 'abort': it must not count as held.
        if (request.signal.aborted) return Promise.reject(new Error('aborted'));
        hung += 1;
        return new Promise<Response>((_resolve, reject) =>
          request.signal.addEventListener('abort', () => {
            hung -= 1;
            reject(new Error('aborted'));
          }),
        );
      }
      return json(200, await signedConfig(body, reply as Exclude<DeskReply, { kind: 'fail' | 'hang' }>));
    }
    if (url.pathname === '/api/v1/connection/revoke') {
      revocations.push((await request.json()) as Record<string, unknown>);
      if (faults.failRevoke) return json(503, { error: { code: 'SERVICE_UNAVAILABLE' } });
      return json(200, { revoked: true });
    }
    if (url.pathname === '/api/v1/connection/prepare') {
      preparations.push((await request.json()) as Record<string, unknown>);
      return json(503, { error: { code: 'NOT_READY' } });
    }
    return service.handle(request);
  }

  const storage = options.storage ?? createMemoryStorage();
  const host = createSimulatedHost({ platform, storage, serviceFetch: desk });
  await options.before?.(host);
  const patched = { ...host.core, ...(options.corePatch?.(host.core) ?? {}) } as SimulatedHost['core'];
  const core = Object.fromEntries(
    Object.entries(patched).map(([name, operation]) => [
      name,
      (...args: unknown[]) =>
        tracked(() => (operation as (...given: unknown[]) => Promise<unknown>)(...args)),
    ]),
  ) as unknown as SimulatedHost['core'];
  const page = fakePage();
  // The client is built by the start-up entry itself, so what the entry wires (trusted time, native
  // timers, the HTTP road) is what every test here runs on. Its screens load when a test initialises.
  let built: MobileClient | undefined;
  let openScreens: () => void = () => undefined;
  const screens = new Promise<void>((resolve) => (openScreens = resolve));
  let reachedScreens: () => void = () => undefined;
  const screensAsked = new Promise<void>((resolve) => (reachedScreens = resolve));
  const bridges: NativeBridges = {
    platform,
    registerCore: () => core,
    preferences: { ...host.preferences, ...(options.preferencesPatch?.(host.preferences) ?? {}) },
    app: host.app,
    launchScreen: host.launchScreen,
    http: { ...host.http, request: (record: unknown) => tracked(() => host.http.request(record as never)) },
  };
  const started = startMobileClient(bridges, {
    apiBase: 'https://api.kestrune.test',
    target: {},
    loadScreens: () => {
      reachedScreens();
      return screens;
    },
    clientOptions: { executionKeyring: kit.keyring, window: page as unknown as Window },
    createClient: (clientOptions) => (built = createMobileClient(clientOptions)),
  });
  // A failing start surfaces where a test initialises; it must not go unhandled before that.
  started.catch(() => undefined);
  await Promise.race([screensAsked, started]);
  if (!built) throw new Error('the entry built no client');
  const client = {
    api: built.api,
    context: built.context,
    initialize: async () => {
      openScreens();
      return started;
    },
  };
  const keyId = (await core.deviceProofPublicKey()).keyId;
  identity = { keyId, binding: () => client.context.session.executionBinding() };

  const states: ConnectionState[] = [];
  client.api.subscribe((snapshot) => states.push(snapshot.connection));

  /** Registers a fresh user with an active membership. */
  async function signIn(): Promise<{ username: string; password: string }> {
    users += 1;
    const user = { username: `phone${Date.now().toString(36)}${users}`, password: 'correct horse battery' };
    await client.api.register(user);
    service.control.setMembership(user.username, { tier: 'platinum', days: 30 });
    await client.api.refreshState();
    return user;
  }

  return {
    ...client,
    host,
    storage,
    service,
    page,
    script,
    configBodies,
    revocations,
    preparations,
    faults,
    states,
    signIn,
    statuses: () => states.map((state) => state.status),
    /** Service answers and host calls under way; zero when only fake time can move the client. */
    working: () => working - hung,
    /**
     * A condition that holds once every operation queued before this call has settled and no host
     * call or service request is under way: what was set off has landed, so an absence can be checked.
     */
    idle(): () => boolean {
      let settled = false;
      void client.context.serialized(async () => undefined).finally(() => (settled = true));
      return () => settled && working === hung;
    },
  };
}

export type Phone = Awaited<ReturnType<typeof phone>>;

/**
 * Lets queued work, host events and in-process service calls run, without moving fake time. Left for
 * the tests of the hand-off jobs, trace glue, telemetry, entry and account flows; the connect road's tests wait
 * with `until` on a condition (`idle` among them).
 */
export async function drain(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Waits until the state satisfies a check, letting real asynchronous work (crypto, I/O) finish.
 * Bounded by real time, not by turns, so a loaded machine does not make it give up early.
 */
export async function until(
  read: () => ClientState | Promise<ClientState>,
  check: (state: ClientState) => boolean,
  limitMs = 10_000,
): Promise<ClientState> {
  const deadline = performance.now() + limitMs;
  while (performance.now() < deadline) {
    const state = await read();
    if (check(state)) return state;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`state never settled: ${JSON.stringify((await read()).connection)}`);
}
