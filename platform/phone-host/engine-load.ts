// What the simulated tunnel engines check when they load a configuration: the text parses, it is the
// profile's engine, its proxy leads to the profile's server with the profile's credentials, routing
// follows the profile's mode, the tun device is there and on a phone binds no interface itself, and a
// device proof names this phone's key and the tunnel's lease behind the presence rule. Written
// against the engines' formats, not against the app's compiler, so one fault cannot hide on both sides.

export type EngineLoadCheck =
  | 'json'
  | 'engine'
  | 'proxy'
  | 'route-targets'
  | 'final'
  | 'tun'
  | 'auto-detect-interface'
  | 'routing-mode'
  | 'device-proof';

export interface EngineLoadContext {
  /** The key id of this phone's device key, when the profile asks for a device proof. */
  deviceKeyId: string | null;
  /** The lease id of the start's lease control, if any. */
  leaseId: string | null;
}

const PRESENCE_HOST = 'transport-presence.kestrune.invalid';
const PRESENCE_PORT = 443;
const PRESENCE_RULE_MIHOMO = `AND,((DOMAIN,${PRESENCE_HOST}),(DST-PORT,${PRESENCE_PORT}),(NETWORK,TCP)),proxy`;
/** Networks that never leave the phone through the proxy in smart mode. */
const PRIVATE_NETWORKS: readonly string[] = Object.freeze([
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '127.0.0.0/8',
  '169.254.0.0/16',
  'fc00::/7',
  'fe80::/10',
  '::1/128',
]);
const MIHOMO_TARGETS: ReadonlySet<string> = new Set(['proxy', 'DIRECT']);

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function records(value: unknown): Json[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function field(record: unknown, ...path: string[]): unknown {
  let current = record;
  for (const key of path) current = isRecord(current) ? current[key] : undefined;
  return current;
}

function sameList(value: unknown, expected: readonly unknown[]): boolean {
  return (
    Array.isArray(value) && value.length === expected.length && value.every((item, i) => item === expected[i])
  );
}

function sameLease(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();
}

/** The engine whose format the configuration has, if any. */
export function configEngine(config: unknown): 'sing-box' | 'mihomo' | null {
  if (!isRecord(config)) return null;
  if (Array.isArray(config.inbounds) && Array.isArray(config.outbounds) && isRecord(config.route))
    return 'sing-box';
  if (config.mode === 'rule' && Array.isArray(config.proxies)) return 'mihomo';
  return null;
}

/** The single record named `name` by `key`, or null when there is none or more than one. */
function single(list: Json[], key: string, name: string): Json | null {
  const found = list.filter((entry) => entry[key] === name);
  return found.length === 1 ? (found[0] ?? null) : null;
}

/** The device proof block must name this phone's key and the tunnel's lease, as the profile does. */
function proofMatches(
  proof: unknown,
  names: { keyId: string; leaseId: string },
  profile: Json,
  context: EngineLoadContext,
): boolean {
  const wanted = profile.deviceProof;
  if (!isRecord(proof) || !isRecord(wanted) || context.deviceKeyId === null) return false;
  return (
    proof.version === 1 &&
    proof[names.keyId] === context.deviceKeyId &&
    wanted.keyId === context.deviceKeyId &&
    sameLease(proof[names.leaseId], context.leaseId) &&
    sameLease(wanted.leaseId, context.leaseId)
  );
}

function singBoxFailure(config: Json, profile: Json, context: EngineLoadContext): EngineLoadCheck | null {
  const outbounds = records(config.outbounds);
  const route = config.route as Json;
  const rules = records(route.rules);
  const proxy = single(outbounds, 'tag', 'proxy');
  if (
    proxy === null ||
    proxy.type !== 'vless' ||
    proxy.server !== profile.server ||
    proxy.server_port !== profile.serverPort ||
    proxy.uuid !== field(profile, 'credentials', 'uuid') ||
    field(proxy, 'tls', 'enabled') !== true ||
    field(proxy, 'tls', 'server_name') !== field(profile, 'reality', 'serverName') ||
    field(proxy, 'tls', 'reality', 'enabled') !== true ||
    field(proxy, 'tls', 'reality', 'public_key') !== field(profile, 'reality', 'publicKey') ||
    field(proxy, 'tls', 'reality', 'short_id') !== field(profile, 'reality', 'shortId')
  ) {
    return 'proxy';
  }
  const tags = new Set(outbounds.map((outbound) => outbound.tag));
  if (rules.some((rule) => rule.outbound !== undefined && !tags.has(rule.outbound))) return 'route-targets';
  if (route.final !== 'proxy') return 'final';
  if (!records(config.inbounds).some((inbound) => inbound.type === 'tun')) return 'tun';
  if (route.auto_detect_interface !== false) return 'auto-detect-interface';

  const domesticDns = records(field(config, 'dns', 'servers')).some(
    (server) => server.tag === 'domestic-dns',
  );
  const direct = rules.filter((rule) => rule.outbound === 'direct');
  const privateDirect = direct.some((rule) => {
    const networks: unknown = rule.ip_cidr;
    return Array.isArray(networks) && PRIVATE_NETWORKS.every((network) => networks.includes(network));
  });
  const smart = profile.routingMode === 'smart';
  if (smart ? !domesticDns || !privateDirect : domesticDns || direct.length > 0) return 'routing-mode';

  if (profile.deviceProof === undefined) return proxy.device_proof === undefined ? null : 'device-proof';
  const first = rules[0];
  const presenceFirst =
    first !== undefined &&
    sameList(first.domain, [PRESENCE_HOST]) &&
    sameList(first.port, [PRESENCE_PORT]) &&
    first.network === 'tcp' &&
    first.outbound === 'proxy';
  return presenceFirst &&
    proofMatches(proxy.device_proof, { keyId: 'key_id', leaseId: 'lease_id' }, profile, context)
    ? null
    : 'device-proof';
}

/** The target of a mihomo rule text: its last member, after an optional "no-resolve". */
function mihomoTarget(rule: string): string {
  const parts = rule.split(',');
  if (parts.at(-1) === 'no-resolve') parts.pop();
  return parts.at(-1) ?? '';
}

function mihomoFailure(config: Json, profile: Json, context: EngineLoadContext): EngineLoadCheck | null {
  const proxy = single(records(config.proxies), 'name', 'proxy');
  const pin = field(profile, 'tls', 'certificateSha256');
  if (
    proxy === null ||
    proxy.type !== 'hysteria2' ||
    proxy.server !== profile.server ||
    proxy.port !== profile.serverPort ||
    proxy.password !== field(profile, 'credentials', 'password') ||
    proxy.sni !== field(profile, 'tls', 'serverName') ||
    proxy['skip-cert-verify'] !== false ||
    proxy.fingerprint !== pin
  ) {
    return 'proxy';
  }
  const rules = config.rules;
  if (!Array.isArray(rules) || !rules.every((rule) => typeof rule === 'string')) return 'route-targets';
  const texts = rules as string[];
  if (!texts.every((rule) => MIHOMO_TARGETS.has(mihomoTarget(rule)))) return 'route-targets';
  if (texts.at(-1) !== 'MATCH,proxy') return 'final';
  if (field(config, 'tun', 'enable') !== true) return 'tun';
  if (field(config, 'tun', 'auto-detect-interface') !== false) return 'auto-detect-interface';

  const policy = field(config, 'dns', 'nameserver-policy');
  const privateDirect = PRIVATE_NETWORKS.every((network) =>
    texts.includes(`${network.includes(':') ? 'IP-CIDR6' : 'IP-CIDR'},${network},DIRECT,no-resolve`),
  );
  const direct = texts.some((rule) => mihomoTarget(rule) === 'DIRECT');
  const smart = profile.routingMode === 'smart';
  if (smart ? !isRecord(policy) || !privateDirect : policy !== undefined || direct) return 'routing-mode';

  if (profile.deviceProof === undefined) return proxy['device-proof'] === undefined ? null : 'device-proof';
  return texts[0] === PRESENCE_RULE_MIHOMO &&
    proofMatches(proxy['device-proof'], { keyId: 'key-id', leaseId: 'lease-id' }, profile, context)
    ? null
    : 'device-proof';
}

/**
 * The first check that the configuration text fails when the engine of `profile` loads it, or null
 * when it loads. The profile is the one the start names; its pair is already known to be supported.
 */
export function engineLoadFailure(
  coreConfig: string,
  profile: Json,
  context: EngineLoadContext,
): EngineLoadCheck | null {
  let config: unknown;
  try {
    config = JSON.parse(coreConfig);
  } catch {
    return 'json';
  }
  const engine = configEngine(config);
  if (engine === null || engine !== profile.engine) return 'engine';
  return engine === 'sing-box'
    ? singBoxFailure(config as Json, profile, context)
    : mihomoFailure(config as Json, profile, context);
}
