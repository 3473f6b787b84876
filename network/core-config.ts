// Tunnel engine configuration compiler: turns one connection profile into the complete sing-box or
// mihomo configuration, including the smart-mode routing lists. Key order here is the order the
// engines receive in the JSON text, so records are written literally in that order.

import { networkError, validateConnectionProfile } from './connection-profile.ts';
import type { ConnectionProfile } from './connection-profile.ts';
import { ROUTING_RULES_UNAVAILABLE, validateRuleLists } from './builtin-rules.ts';
import type { RoutingRules } from './builtin-rules.ts';

export const TRANSPORT_PRESENCE_HOST = 'transport-presence.kestrune.invalid';
export const TRANSPORT_PRESENCE_PORT = 443;
export const PRIVATE_CIDRS: readonly string[] = Object.freeze([
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '127.0.0.0/8',
  '169.254.0.0/16',
  'fc00::/7',
  'fe80::/10',
  '::1/128',
]);
export const SAFE_INTERFACES = /^[A-Za-z0-9_-]{1,32}$/;
export const CORE_PLATFORMS: readonly string[] = Object.freeze([
  'windows',
  'android',
  'ios',
  'macos',
  'linux',
]);
/** DNS-over-HTTPS resolver outside the domestic network. */
export const REMOTE_RESOLVER_ADDRESS = '1.1.1.1';
/** Resolver inside the domestic network, for DNS-over-HTTPS and plain UDP. */
export const DOMESTIC_RESOLVER_ADDRESS = '223.5.5.5';
export const DEFAULT_CORE_OPTIONS = Object.freeze({
  platform: 'windows',
  tun: true,
  mixedPort: 17891,
  interfaceName: 'kestrune-tun',
});

const REMOTE_RESOLVER_URL = `https://${REMOTE_RESOLVER_ADDRESS}/dns-query`;
const DOMESTIC_RESOLVER_URL = `https://${DOMESTIC_RESOLVER_ADDRESS}/dns-query`;
const MOBILE_PLATFORMS: ReadonlySet<string> = new Set(['android', 'ios']);
// One list per resolver, shared by every nameserver-policy key: the text is the same, and tens of
// thousands of one-element lists cost the compile its linear time.
const DOMESTIC_POLICY: readonly string[] = Object.freeze([DOMESTIC_RESOLVER_URL]);
const REMOTE_POLICY: readonly string[] = Object.freeze([REMOTE_RESOLVER_URL]);
// mihomo splits a rule text at its commas, so a comma in a pattern would retarget its rule.
const RULE_SEPARATOR = ',';

export type CorePlatform = 'windows' | 'android' | 'ios' | 'macos' | 'linux';

/** Compiler options; checked at run time, so a wrong value fails with a code rather than a crash. */
export interface CoreOptions {
  rules?: RoutingRules;
  platform?: CorePlatform;
  tun?: boolean;
  mixedPort?: number;
  interfaceName?: string;
}

/** A compiled engine configuration: plain JSON data whose key order is significant. */
export type CoreConfig = { [key: string]: JsonValue };
type JsonValue = string | number | boolean | null | readonly JsonValue[] | { [key: string]: JsonValue };
type JsonRecord = { [key: string]: JsonValue };

interface CheckedOptions {
  platform: string;
  tun: boolean;
  mixedPort: number;
  interfaceName: string;
}

/** The lists of validated routing rules, optional ones filled in as empty. */
interface DomesticRules {
  domains: readonly string[];
  exactDomains: readonly string[];
  proxyDomains: readonly string[];
  regex: readonly string[];
  cidrs: readonly string[];
}

export function compileCoreConfig(input: unknown, options?: CoreOptions): CoreConfig {
  const profile = validateConnectionProfile(input);
  const checked = checkOptions(options);
  const smart = profile.routingMode === 'smart';
  // Global mode never reads the rules, so they may be absent or invalid there.
  const rules = smart ? domesticRules(options?.rules, profile.ruleRevision, profile.engine) : null;
  const proxy = upstream(profile);
  if (profile.deviceProof) {
    const { keyId, leaseId } = profile.deviceProof;
    if (profile.engine === 'sing-box') proxy.device_proof = { version: 1, key_id: keyId, lease_id: leaseId };
    else proxy['device-proof'] = { version: 1, 'key-id': keyId, 'lease-id': leaseId };
  }
  return profile.engine === 'sing-box'
    ? singBoxConfig(profile, checked, rules, proxy)
    : mihomoConfig(profile, checked, rules, proxy);
}

function checkOptions(options: unknown): CheckedOptions {
  if (options === undefined) return { ...DEFAULT_CORE_OPTIONS };
  if (typeof options !== 'object' || options === null || Array.isArray(options)) {
    throw networkError('INVALID_CORE_OPTIONS');
  }
  const { platform, tun, mixedPort, interfaceName } = options as Record<string, unknown>;
  const checked = {
    platform: platform === undefined ? DEFAULT_CORE_OPTIONS.platform : platform,
    tun: tun === undefined ? DEFAULT_CORE_OPTIONS.tun : tun,
    mixedPort: mixedPort === undefined ? DEFAULT_CORE_OPTIONS.mixedPort : mixedPort,
    interfaceName: interfaceName === undefined ? DEFAULT_CORE_OPTIONS.interfaceName : interfaceName,
  };
  if (
    typeof checked.platform !== 'string' ||
    !CORE_PLATFORMS.includes(checked.platform) ||
    typeof checked.tun !== 'boolean' ||
    typeof checked.mixedPort !== 'number' ||
    !Number.isInteger(checked.mixedPort) ||
    checked.mixedPort < 1024 ||
    checked.mixedPort > 65535 ||
    typeof checked.interfaceName !== 'string' ||
    !SAFE_INTERFACES.test(checked.interfaceName)
  ) {
    throw networkError('INVALID_CORE_OPTIONS');
  }
  return checked as CheckedOptions;
}

function domesticRules(value: unknown, revision: string | undefined, engine: string): DomesticRules {
  // Each list is read once, so the configuration carries exactly the entries that were validated.
  const lists = validateRuleLists(value, revision);
  if (engine === 'mihomo' && lists.domesticRegex.some((pattern) => pattern.includes(RULE_SEPARATOR))) {
    throw networkError(ROUTING_RULES_UNAVAILABLE);
  }
  return {
    domains: lists.domesticDomains,
    exactDomains: lists.domesticExactDomains,
    proxyDomains: lists.proxyDomains,
    regex: lists.domesticRegex,
    cidrs: lists.domesticCidrs,
  };
}

/** The proxy outbound of the profile's engine and protocol. */
function upstream(profile: ConnectionProfile): JsonRecord {
  const { engine, server, serverPort } = profile;
  if (profile.protocol === 'vless-reality') {
    const { reality } = profile;
    if (engine === 'sing-box') {
      return {
        type: 'vless',
        tag: 'proxy',
        server,
        server_port: serverPort,
        uuid: profile.credentials.uuid,
        flow: 'xtls-rprx-vision',
        packet_encoding: 'xudp',
        tls: {
          enabled: true,
          server_name: reality.serverName,
          utls: { enabled: true, fingerprint: 'chrome' },
          reality: { enabled: true, public_key: reality.publicKey, short_id: reality.shortId },
        },
      };
    }
    return {
      name: 'proxy',
      type: 'vless',
      server,
      port: serverPort,
      uuid: profile.credentials.uuid,
      network: 'tcp',
      tls: true,
      udp: true,
      flow: 'xtls-rprx-vision',
      servername: reality.serverName,
      'client-fingerprint': 'chrome',
      'reality-opts': { 'public-key': reality.publicKey, 'short-id': reality.shortId },
    };
  }
  const { tls } = profile;
  if (engine === 'sing-box') {
    // sing-box has no certificate-digest pin; starting without it would silently drop the pin.
    if (tls.certificateSha256 !== undefined) throw networkError('TLS_PIN_FORMAT_UNSUPPORTED');
    return {
      type: 'hysteria2',
      tag: 'proxy',
      server,
      server_port: serverPort,
      password: profile.credentials.password,
      tls: { enabled: true, server_name: tls.serverName },
    };
  }
  const outbound: JsonRecord = {
    name: 'proxy',
    type: 'hysteria2',
    server,
    port: serverPort,
    password: profile.credentials.password,
    sni: tls.serverName,
    'skip-cert-verify': false,
  };
  // The clean profile already holds the digest in lower case.
  if (tls.certificateSha256 !== undefined) outbound.fingerprint = tls.certificateSha256;
  return outbound;
}

// sing-box matches a rule on its non-empty lists only, so a rule whose lists are all empty would match
// everything; such a rule is left out instead of turning smart mode into global mode.
function pushMatchRule(target: JsonValue[], lists: readonly (readonly string[])[], rule: JsonRecord): void {
  if (lists.some((list) => list.length > 0)) target.push(rule);
}

function singBoxConfig(
  profile: ConnectionProfile,
  options: CheckedOptions,
  rules: DomesticRules | null,
  proxy: JsonRecord,
): CoreConfig {
  const dnsServers: JsonValue[] = [
    {
      type: 'https',
      tag: 'remote-dns',
      server: REMOTE_RESOLVER_ADDRESS,
      server_port: 443,
      path: '/dns-query',
      detour: 'proxy',
    },
  ];
  if (rules) {
    dnsServers.push({
      type: 'https',
      tag: 'domestic-dns',
      server: DOMESTIC_RESOLVER_ADDRESS,
      server_port: 443,
      path: '/dns-query',
    });
  }
  dnsServers.push({ type: 'udp', tag: 'bootstrap-dns', server: DOMESTIC_RESOLVER_ADDRESS, server_port: 53 });

  const dnsRules: JsonValue[] = [{ domain: [profile.server], action: 'route', server: 'bootstrap-dns' }];
  if (rules) {
    pushMatchRule(dnsRules, [rules.proxyDomains], {
      domain_suffix: rules.proxyDomains,
      action: 'route',
      server: 'remote-dns',
    });
    pushMatchRule(dnsRules, [rules.exactDomains, rules.domains, rules.regex], {
      domain: rules.exactDomains,
      domain_suffix: rules.domains,
      domain_regex: rules.regex,
      action: 'route',
      server: 'domestic-dns',
    });
  }

  const inbounds: JsonValue[] = [];
  if (options.tun) {
    inbounds.push({
      type: 'tun',
      tag: 'tun-in',
      interface_name: options.interfaceName,
      address: ['172.28.255.1/30', 'fdfe:dcba:9876::1/126'],
      auto_route: true,
      strict_route: true,
      stack: 'mixed',
    });
  }
  inbounds.push({ type: 'mixed', tag: 'local-in', listen: '127.0.0.1', listen_port: options.mixedPort });

  const routeRules: JsonValue[] = [];
  if (profile.deviceProof) {
    routeRules.push({
      domain: [TRANSPORT_PRESENCE_HOST],
      port: [TRANSPORT_PRESENCE_PORT],
      network: 'tcp',
      action: 'route',
      outbound: 'proxy',
    });
  }
  routeRules.push({ action: 'sniff' }, { protocol: 'dns', action: 'hijack-dns' });
  if (rules) {
    routeRules.push({ ip_cidr: [...PRIVATE_CIDRS], action: 'route', outbound: 'direct' });
    pushMatchRule(routeRules, [rules.proxyDomains], {
      domain_suffix: rules.proxyDomains,
      action: 'route',
      outbound: 'proxy',
    });
    pushMatchRule(routeRules, [rules.exactDomains, rules.domains, rules.regex], {
      domain: rules.exactDomains,
      domain_suffix: rules.domains,
      domain_regex: rules.regex,
      action: 'route',
      outbound: 'direct',
    });
    pushMatchRule(routeRules, [rules.cidrs], { ip_cidr: rules.cidrs, action: 'route', outbound: 'direct' });
  }

  return {
    log: { level: 'warn', timestamp: true },
    dns: { servers: dnsServers, rules: dnsRules, final: 'remote-dns', strategy: 'ipv4_only' },
    inbounds,
    outbounds: [proxy, { type: 'direct', tag: 'direct' }],
    route: {
      auto_detect_interface: !MOBILE_PLATFORMS.has(options.platform),
      default_domain_resolver: 'bootstrap-dns',
      rules: routeRules,
      final: 'proxy',
    },
  };
}

function cidrRule(network: string): string {
  return `${network.includes(':') ? 'IP-CIDR6' : 'IP-CIDR'},${network},DIRECT,no-resolve`;
}

function mihomoConfig(
  profile: ConnectionProfile,
  options: CheckedOptions,
  rules: DomesticRules | null,
  proxy: JsonRecord,
): CoreConfig {
  const dns: JsonRecord = {
    enable: true,
    ipv6: false,
    'enhanced-mode': 'fake-ip',
    'fake-ip-range': '198.18.0.1/16',
    'respect-rules': true,
    'default-nameserver': [DOMESTIC_RESOLVER_ADDRESS],
    'proxy-server-nameserver': [DOMESTIC_RESOLVER_URL],
    nameserver: [REMOTE_RESOLVER_URL],
  };

  const ruleTexts: string[] = [];
  if (profile.deviceProof) {
    ruleTexts.push(
      `AND,((DOMAIN,${TRANSPORT_PRESENCE_HOST}),(DST-PORT,${TRANSPORT_PRESENCE_PORT}),(NETWORK,TCP)),proxy`,
    );
  }
  if (rules) {
    // Host texts never look like array indices, so a plain record keeps insertion order; a domain
    // inserted again keeps its first place and takes the later resolver.
    const policy: { [key: string]: readonly string[] } = {};
    for (const domain of rules.domains) policy[`+.${domain}`] = DOMESTIC_POLICY;
    for (const domain of rules.exactDomains) policy[domain] = DOMESTIC_POLICY;
    for (const domain of rules.proxyDomains) policy[`+.${domain}`] = REMOTE_POLICY;
    dns['nameserver-policy'] = policy;

    for (const network of PRIVATE_CIDRS) ruleTexts.push(cidrRule(network));
    for (const domain of rules.proxyDomains) ruleTexts.push(`DOMAIN-SUFFIX,${domain},proxy`);
    for (const domain of rules.exactDomains) ruleTexts.push(`DOMAIN,${domain},DIRECT`);
    for (const domain of rules.domains) ruleTexts.push(`DOMAIN-SUFFIX,${domain},DIRECT`);
    for (const pattern of rules.regex) ruleTexts.push(`DOMAIN-REGEX,${pattern},DIRECT`);
    for (const network of rules.cidrs) ruleTexts.push(cidrRule(network));
  }
  ruleTexts.push('MATCH,proxy');

  return {
    mode: 'rule',
    'log-level': 'warning',
    ipv6: false,
    'allow-lan': false,
    'bind-address': '127.0.0.1',
    'mixed-port': options.mixedPort,
    tun: {
      enable: options.tun,
      device: options.interfaceName,
      stack: 'mixed',
      'auto-route': options.tun,
      'strict-route': options.tun,
      'auto-detect-interface': options.tun && !MOBILE_PLATFORMS.has(options.platform),
      'dns-hijack': ['any:53', 'tcp://any:53'],
    },
    dns,
    proxies: [proxy],
    rules: ruleTexts,
  };
}
