/*
 * Exercises `compileCoreConfig` by feeding it fixture profiles and comparing the sing-box or
 * mihomo configuration, or the raised code, with what is expected. `profile` merges a protocol's
 * base with an engine, a mode and overrides, `compile` adds the shared options unless others are
 * passed, and `codeOf` turns a throw into its code. JSON fixtures pin whole outputs, while the
 * later groups pin single decisions such as defaults, error precedence and rule order. The shared
 * rules and their lists are frozen, so cases vary them through spread copies. Many checks use
 * positions in a list, because engines evaluate their rules in order.
 */
import { readFileSync } from 'node:fs';
import { describe, it, expect } from 'vitest';
import { BUILTIN_ROUTING_RULES } from './builtin-rules-data.ts';
import { compileCoreConfig, PRIVATE_CIDRS, TRANSPORT_PRESENCE_HOST } from './core-config.ts';
import type { CoreOptions } from './core-config.ts';

/**
 * The index signature lets tests reach into nested output such as `config.dns.rules[0]` without a
 * cast at each level.
 */
type Json = Record<string, unknown> & { [key: string]: any }; // eslint-disable-line @typescript-eslint/no-explicit-any

const RULES = Object.freeze({
  version: 1,
  complete: true,
  revision: 'fixture-rules-1',
  domesticDomains: Object.freeze(['example.cn', 'both.example', 'shop.example']),
  domesticExactDomains: Object.freeze(['exact.example']),
  proxyDomains: Object.freeze(['blocked.example', 'both.example']),
  domesticRegex: Object.freeze(['^cdn[0-9]+\\.example$']),
  domesticCidrs: Object.freeze(['1.0.1.0/24', '240e::/20']),
});

/**
 * `ruleRevision` must equal the revision in `RULES`, or smart mode raises
 * 'ROUTING_RULES_UNAVAILABLE'. The node id and the expected exit address are distinctive texts
 * because a later case searches the output to show that they are absent.
 */
const COMMON = {
  version: 2,
  server: 'edge.example.net',
  serverPort: 443,
  nodeId: 'node-7',
  ruleRevision: 'fixture-rules-1',
  expectedExitIp: '203.0.113.9',
  deviceProof: {
    version: 1,
    keyId: '0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef',
    leaseId: '3f2a8c1e-5b7d-4e9a-8c6f-1a2b3c4d5e6f',
  },
};

const VLESS = {
  ...COMMON,
  protocol: 'vless-reality',
  credentials: { uuid: '0f8c2a4e-7b1d-4c3a-9e5f-2d6b8a1c4e7f' },
  reality: {
    publicKey: 'Zx3kQ9mT2pL7vN4bR8cW1yH6jF5dS0aG3eK7uI2oP9q',
    shortId: 'a1b2c3d4',
    serverName: 'www.example.com',
  },
};

/**
 * An override replaces `tls` as a whole, not field by field, so cases that add a certificate
 * digest have to repeat the server name.
 */
const HYSTERIA = {
  ...COMMON,
  protocol: 'hysteria2',
  credentials: { password: 'correct-horse-battery-staple' },
  tls: { serverName: 'hy.example.net' },
};

/**
 * Carries rules because smart mode cannot compile without them. It sets no port and no interface
 * name, so cases using it also run on those defaults.
 */
const OPTIONS = { platform: 'android', tun: true, rules: RULES };
/**
 * Upper case on purpose of the check below: the mihomo fingerprint is expected in lower case,
 * which a lower-case input could not show.
 */
const DIGEST = 'ABCDEF0123456789ABCDEF0123456789ABCDEF0123456789ABCDEF0123456789';

/**
 * Overrides go on last, so `extra` can also replace the engine or the mode. An unknown protocol
 * name gives the hysteria2 base, as only 'vless-reality' is compared.
 */
function profile(
  engine: string,
  protocol: string,
  routingMode: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  // The copy is shallow: nested objects such as `credentials` and `deviceProof` are shared between
  // the profiles of all cases, so a test must replace them through `extra` and not change them in
  // place.
  const result: Record<string, unknown> = {
    ...(protocol === 'vless-reality' ? VLESS : HYSTERIA),
    engine,
    routingMode,
  };
  // An undefined value in `extra` removes the field: a present-but-undefined field is not absent.
  for (const [key, value] of Object.entries(extra)) {
    if (value === undefined) delete result[key];
    else result[key] = value;
  }
  return result;
}

/** Compiles with the adapter's fixture options unless options are passed, `undefined` included. */
function compile(input: unknown, ...options: [unknown?]): Json {
  // The rest tuple keeps two calls apart that a default parameter would merge: `compile(input)`
  // uses `OPTIONS`, while `compile(input, undefined)` hands undefined to the compiler.
  return compileCoreConfig(input, (options.length > 0 ? options[0] : OPTIONS) as CoreOptions) as Json;
}

/**
 * Gives undefined when nothing is thrown and also when the error has no code, so comparing the
 * result with an expected code fails in both cases.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    return (error as { code?: string; message: string }).code;
  }
  return undefined;
}

/** A sing-box match rule none of whose lists holds an entry: the engine would match everything. */
function unconditional(rule: Json): boolean {
  // Sniffing and DNS hijacking are meant to apply without match lists, so they are exempt.
  if (rule.action === 'sniff' || rule.protocol === 'dns') return false;
  // One filled list is enough to make a rule conditional: `domain: []` beside `domain_suffix:
  // ['example.cn']` passes, while a rule with only empty lists, or with none, is reported.
  return !Object.values(rule).some((value) => Array.isArray(value) && value.length > 0);
}

/**
 * Two engines, two protocols and two modes give eight combinations, each with a fixture file of
 * its own.
 */
const COMBINATIONS = ['sing-box', 'mihomo'].flatMap((engine) =>
  ['vless-reality', 'hysteria2'].flatMap((protocol) =>
    ['smart', 'global'].map((mode) => [engine, protocol, mode] as const),
  ),
);

describe('compileCoreConfig golden configurations', () => {
  it.each(COMBINATIONS)('%s %s %s matches its fixture', (engine, protocol, mode) => {
    // Resolved against this module, not the working directory, so the tests find the files
    // wherever they are started. The name follows the arguments, for example
    // sing-box-vless-reality-smart.json.
    const file = new URL(`./__fixtures__/core-config/${engine}-${protocol}-${mode}.json`, import.meta.url);
    const expected = JSON.parse(readFileSync(file, 'utf8'));
    // Comparing texts is stricter than `toEqual`, which ignores key order. Parsing the fixture and
    // writing it again removes its indentation but keeps its order, so the files can stay
    // readable.
    const text = JSON.stringify(compile(profile(engine, protocol, mode)));
    // The compact text is what the engine reads; key order is part of it.
    expect(text).toBe(JSON.stringify(expected));
  });
});

describe('compileCoreConfig sing-box rules without conditions', () => {
  // The three inputs must have the same effect. A rule written with an empty proxy list would
  // match all traffic, so the rule has to disappear altogether.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', []],
  ])('leaves out the proxy-domain rules when proxyDomains is %s', (_label, proxyDomains) => {
    const config = compile(profile('sing-box', 'vless-reality', 'smart'), {
      ...OPTIONS,
      rules: { ...RULES, proxyDomains },
    });
    const dnsRules: Json[] = config.dns.rules;
    const routeRules: Json[] = config.route.rules;
    expect([...dnsRules, ...routeRules].filter(unconditional)).toEqual([]);
    // With the proxy rule gone, the domestic rule directly follows the bootstrap rule; no entry
    // points to the remote resolver.
    expect(dnsRules.map((rule) => rule.server)).toEqual(['bootstrap-dns', 'domestic-dns']);
    // Sniff and hijack rules have no outbound, so their action is shown in its place. The list
    // therefore pins both the number of rules and their order.
    expect(routeRules.map((rule) => rule.outbound ?? rule.action)).toEqual([
      'proxy',
      'sniff',
      'hijack-dns',
      'direct',
      'direct',
      'direct',
    ]);
    // Index 4 is the domestic domain rule. It holds the exact, suffix and regex lists together, so
    // one rule covers all three kinds of entry.
    expect(routeRules[4]).toEqual({
      domain: ['exact.example'],
      domain_suffix: RULES.domesticDomains,
      domain_regex: RULES.domesticRegex,
      action: 'route',
      outbound: 'direct',
    });
  });

  it('keeps a domestic rule whose other lists are empty, with those lists empty', () => {
    const rules = { ...RULES, domesticExactDomains: undefined, domesticRegex: undefined };
    const config = compile(profile('sing-box', 'vless-reality', 'smart'), { ...OPTIONS, rules });
    // Index 2, not 1, because `proxyDomains` is still present here and puts its own rule between
    // the bootstrap and the domestic one. Missing lists are written as empty ones, which is
    // harmless while the suffix list is filled.
    expect(config.dns.rules[2]).toEqual({
      domain: [],
      domain_suffix: RULES.domesticDomains,
      domain_regex: [],
      action: 'route',
      server: 'domestic-dns',
    });
  });

  it('mihomo writes no proxy-domain entries when proxyDomains is absent', () => {
    const config = compile(profile('mihomo', 'hysteria2', 'smart'), {
      ...OPTIONS,
      rules: { ...RULES, proxyDomains: undefined },
    });
    // The two remaining texts do not come from the proxy list: one is for the presence host and
    // the other is the final catch-all.
    expect(config.rules.filter((rule: string) => rule.endsWith(',proxy'))).toEqual([
      `AND,((DOMAIN,${TRANSPORT_PRESENCE_HOST}),(DST-PORT,443),(NETWORK,TCP)),proxy`,
      'MATCH,proxy',
    ]);
    // Suffix entries get the '+.' prefix and exact ones do not. With no proxy list, both.example
    // is an ordinary domestic entry and blocked.example is missing.
    expect(Object.keys(config.dns['nameserver-policy'])).toEqual([
      '+.example.cn',
      '+.both.example',
      '+.shop.example',
      'exact.example',
    ]);
  });
});

describe('compileCoreConfig errors', () => {
  const singBoxSmart = profile('sing-box', 'vless-reality', 'smart');
  // The mode is global, so rules cannot fail first and the digest is the only thing left to
  // refuse. One case below switches it to smart to test the order of the two checks.
  const pinnedSingBox = profile('sing-box', 'hysteria2', 'global', {
    tls: { serverName: 'hy.example.net', certificateSha256: DIGEST },
  });

  // Besides single faults, the table fixes which fault wins when there are several: the profile is
  // judged first, then the options, then the rules, then the digest. Cases whose label says
  // 'before' contain two faults and expect the code of the earlier check.
  it.each<[string, unknown, unknown, string]>([
    [
      'a profile version given as text',
      { ...singBoxSmart, version: '2' },
      OPTIONS,
      'INVALID_CONNECTION_PROFILE',
    ],
    ['no profile at all', undefined, OPTIONS, 'INVALID_CONNECTION_PROFILE'],
    [
      'an invalid profile before invalid options',
      { ...singBoxSmart, serverPort: 0 },
      { mixedPort: 1 },
      'INVALID_CONNECTION_PROFILE',
    ],
    ['options that are null', singBoxSmart, null, 'INVALID_CORE_OPTIONS'],
    ['options that are a list', singBoxSmart, [], 'INVALID_CORE_OPTIONS'],
    ['mixedPort 1023', singBoxSmart, { ...OPTIONS, mixedPort: 1023 }, 'INVALID_CORE_OPTIONS'],
    ['mixedPort 65536', singBoxSmart, { ...OPTIONS, mixedPort: 65536 }, 'INVALID_CORE_OPTIONS'],
    ['mixedPort with a fraction', singBoxSmart, { ...OPTIONS, mixedPort: 17891.5 }, 'INVALID_CORE_OPTIONS'],
    ['mixedPort as text', singBoxSmart, { ...OPTIONS, mixedPort: '17891' }, 'INVALID_CORE_OPTIONS'],
    ['mixedPort null', singBoxSmart, { ...OPTIONS, mixedPort: null }, 'INVALID_CORE_OPTIONS'],
    [
      'an interface name of 33 characters',
      singBoxSmart,
      { ...OPTIONS, interfaceName: 'a'.repeat(33) },
      'INVALID_CORE_OPTIONS',
    ],
    [
      'an interface name with a dot',
      singBoxSmart,
      { ...OPTIONS, interfaceName: 'kestrune.tun' },
      'INVALID_CORE_OPTIONS',
    ],
    ['an empty interface name', singBoxSmart, { ...OPTIONS, interfaceName: '' }, 'INVALID_CORE_OPTIONS'],
    ['platform "browser"', singBoxSmart, { ...OPTIONS, platform: 'browser' }, 'INVALID_CORE_OPTIONS'],
    ['platform null', singBoxSmart, { ...OPTIONS, platform: null }, 'INVALID_CORE_OPTIONS'],
    ['tun as text', singBoxSmart, { ...OPTIONS, tun: 'true' }, 'INVALID_CORE_OPTIONS'],
    ['invalid options before invalid rules', singBoxSmart, { tun: 1 }, 'INVALID_CORE_OPTIONS'],
    ['smart mode without rules', singBoxSmart, { platform: 'ios' }, 'ROUTING_RULES_UNAVAILABLE'],
    ['smart mode without options', singBoxSmart, undefined, 'ROUTING_RULES_UNAVAILABLE'],
    [
      'incomplete rules',
      singBoxSmart,
      { ...OPTIONS, rules: { ...RULES, complete: false } },
      'ROUTING_RULES_UNAVAILABLE',
    ],
    [
      'rules of another revision',
      { ...singBoxSmart, ruleRevision: 'FIXTURE-RULES-1' },
      OPTIONS,
      'ROUTING_RULES_UNAVAILABLE',
    ],
    [
      'invalid rules before a refused digest',
      { ...pinnedSingBox, routingMode: 'smart' },
      {},
      'ROUTING_RULES_UNAVAILABLE',
    ],
    ['a certificate digest for sing-box hysteria2', pinnedSingBox, OPTIONS, 'TLS_PIN_FORMAT_UNSUPPORTED'],
  ])('%s raises %s', (_label, input, options, code) => {
    // Calls the compiler directly, so null, a list or undefined reaches it exactly as the table
    // gives them.
    expect(codeOf(() => compileCoreConfig(input, options as CoreOptions))).toBe(code);
  });

  it('uses the code as the message', () => {
    // The anchors require the message to be the code and nothing more; without them a longer
    // message containing the code would pass.
    expect(() => compile(pinnedSingBox)).toThrow(/^TLS_PIN_FORMAT_UNSUPPORTED$/);
  });
});

describe('compileCoreConfig modes and options', () => {
  // The undefined value makes `profile` delete the field, so the compiler sees a profile with no
  // proof at all.
  const withoutProof = (engine: string, protocol: string, mode: string) =>
    profile(engine, protocol, mode, { deviceProof: undefined });

  // None of these options holds usable rules. The error table shows smart mode refusing a call
  // without options, so a successful compile here shows that global mode leaves the rules alone.
  it.each([undefined, { rules: { version: 2 } }, { rules: null }])(
    'global mode does not read rules %#',
    (options) => {
      expect(compile(profile('sing-box', 'vless-reality', 'global'), options).route.final).toBe('proxy');
      expect(compile(profile('mihomo', 'hysteria2', 'global'), options).rules).toContain('MATCH,proxy');
    },
  );

  it('global sing-box without a device proof has only the fixed DNS and route rules', () => {
    const config = compile(withoutProof('sing-box', 'vless-reality', 'global'));
    expect(config.dns.servers.map((server: Json) => server.tag)).toEqual(['remote-dns', 'bootstrap-dns']);
    // Whole lists are compared, so any additional rule fails the case. The one DNS rule sends the
    // server's own name to the bootstrap resolver, as that name has to be resolved before the
    // proxy can be reached.
    expect(config.dns.rules).toEqual([
      { domain: ['edge.example.net'], action: 'route', server: 'bootstrap-dns' },
    ]);
    expect(config.route.rules).toEqual([{ action: 'sniff' }, { protocol: 'dns', action: 'hijack-dns' }]);
    expect(config.outbounds[0]).not.toHaveProperty('device_proof');
  });

  it('global mihomo without a device proof routes everything through the proxy', () => {
    const config = compile(withoutProof('mihomo', 'vless-reality', 'global'));
    expect(config.rules).toEqual(['MATCH,proxy']);
    expect(config.dns).not.toHaveProperty('nameserver-policy');
    expect(config.proxies[0]).not.toHaveProperty('device-proof');
  });

  it('applies the defaults when no options are given', () => {
    // The explicit undefined keeps `compile` from adding its fixture options, which is what makes
    // this a test of the defaults.
    const singBox = compile(profile('sing-box', 'hysteria2', 'global'), undefined);
    // The tun inbound is identified by its interface name and the local one by its port, so a
    // single list checks both defaults and their order.
    expect(singBox.inbounds.map((inbound: Json) => inbound.interface_name ?? inbound.listen_port)).toEqual([
      'kestrune-tun',
      17891,
    ]);
    expect(singBox.route.auto_detect_interface).toBe(true);
    const mihomo = compile(profile('mihomo', 'hysteria2', 'global'), {});
    expect(mihomo['mixed-port']).toBe(17891);
    expect(mihomo.tun).toMatchObject({ enable: true, device: 'kestrune-tun', 'auto-detect-interface': true });
  });

  it('passes the mixed port and interface name through', () => {
    // 1024 is the lowest accepted port, and 65535 below is the highest; the error table covers
    // 1023 and 65536. The name mixes lower case, upper case, a digit, an underscore and a hyphen,
    // all of which must be allowed.
    const options = { mixedPort: 1024, interfaceName: 'tun_0-A' };
    const singBox = compile(profile('sing-box', 'vless-reality', 'global'), options);
    expect(singBox.inbounds[0].interface_name).toBe('tun_0-A');
    expect(singBox.inbounds[1].listen_port).toBe(1024);
    expect(compile(profile('mihomo', 'vless-reality', 'global'), { mixedPort: 65535 })['mixed-port']).toBe(
      65535,
    );
  });

  it('with tun off keeps only the local inbound and a disabled mihomo tun record', () => {
    const options = { platform: 'linux', tun: false };
    expect(compile(profile('sing-box', 'vless-reality', 'global'), options).inbounds).toEqual([
      { type: 'mixed', tag: 'local-in', listen: '127.0.0.1', listen_port: 17891 },
    ]);
    // The mihomo record is still written in full, device name and DNS hijack list included, with
    // its four switches off. Interface detection is off too, although linux has it on when the
    // tunnel is enabled.
    expect(compile(profile('mihomo', 'vless-reality', 'global'), options).tun).toEqual({
      enable: false,
      device: 'kestrune-tun',
      stack: 'mixed',
      'auto-route': false,
      'strict-route': false,
      'auto-detect-interface': false,
      'dns-hijack': ['any:53', 'tcp://any:53'],
    });
  });

  // Mobile platforms leave interface detection off and desktop ones turn it on; both engines must
  // follow the same table.
  it.each([
    ['android', false],
    ['ios', false],
    ['windows', true],
    ['macos', true],
    ['linux', true],
  ])('on %s detects the interface: %s', (platform, detect) => {
    const singBox = compile(profile('sing-box', 'vless-reality', 'global'), { platform });
    expect(singBox.route.auto_detect_interface).toBe(detect);
    const mihomo = compile(profile('mihomo', 'hysteria2', 'global'), { platform });
    expect(mihomo.tun['auto-detect-interface']).toBe(detect);
    // Repeated with the tunnel off, where the mihomo switch must be false even for the three
    // desktop platforms.
    expect(
      compile(profile('mihomo', 'hysteria2', 'global'), { platform, tun: false }).tun[
        'auto-detect-interface'
      ],
    ).toBe(false);
  });

  it('carries a certificate digest into mihomo as a lower-case fingerprint, last', () => {
    const input = profile('mihomo', 'hysteria2', 'global', {
      deviceProof: undefined,
      tls: { serverName: 'hy.example.net', certificateSha256: DIGEST },
    });
    const proxy = compile(input).proxies[0];
    // Key order is part of the compact text the engine reads, so the position is checked as well
    // as the value.
    expect(Object.keys(proxy).at(-1)).toBe('fingerprint');
    expect(proxy.fingerprint).toBe(DIGEST.toLowerCase());
  });

  // No special case is made for an address: it goes into the `domain` list like a host name and is
  // passed on unchanged as the outbound's server.
  it('resolves an address-literal server at the bootstrap resolver too', () => {
    const config = compile(profile('sing-box', 'vless-reality', 'smart', { server: '198.51.100.7' }));
    expect(config.dns.rules[0]).toEqual({
      domain: ['198.51.100.7'],
      action: 'route',
      server: 'bootstrap-dns',
    });
    expect(config.outbounds[0].server).toBe('198.51.100.7');
  });

  it('lets a domain that is both domestic and proxied resolve remotely in its domestic place', () => {
    const config = compile(profile('mihomo', 'vless-reality', 'smart'));
    const policy = config.dns['nameserver-policy'];
    // both.example is in both lists and appears once, at its domestic position. blocked.example is
    // only in the proxy list and comes after all domestic entries.
    expect(Object.keys(policy)).toEqual([
      '+.example.cn',
      '+.both.example',
      '+.shop.example',
      'exact.example',
      '+.blocked.example',
    ]);
    // The position comes from the domestic list but the resolver from the proxy list, so the name
    // is looked up remotely.
    expect(policy['+.both.example']).toEqual(['https://1.1.1.1/dns-query']);
    const rules: string[] = config.rules;
    // mihomo takes the first rule that matches, so the proxy text has to stand before the direct
    // one for both.example to go through the proxy.
    expect(rules.indexOf('DOMAIN-SUFFIX,both.example,proxy')).toBeLessThan(
      rules.indexOf('DOMAIN-SUFFIX,both.example,DIRECT'),
    );
  });

  it('writes smart-mode lists in stored order, the private networks first', () => {
    // The device proof is removed because it adds a presence rule ahead of these entries, which
    // would shift the private networks away from index 0.
    const config = compile(profile('mihomo', 'hysteria2', 'smart', { deviceProof: undefined }));
    // The ranges are written out instead of being built from `PRIVATE_CIDRS`, so a change to the
    // constant shows up here. The 'no-resolve' flag keeps mihomo from looking up a host name just
    // to test it against an address range.
    expect(config.rules.slice(0, PRIVATE_CIDRS.length)).toEqual([
      'IP-CIDR,10.0.0.0/8,DIRECT,no-resolve',
      'IP-CIDR,172.16.0.0/12,DIRECT,no-resolve',
      'IP-CIDR,192.168.0.0/16,DIRECT,no-resolve',
      'IP-CIDR,127.0.0.0/8,DIRECT,no-resolve',
      'IP-CIDR,169.254.0.0/16,DIRECT,no-resolve',
      'IP-CIDR6,fc00::/7,DIRECT,no-resolve',
      'IP-CIDR6,fe80::/10,DIRECT,no-resolve',
      'IP-CIDR6,::1/128,DIRECT,no-resolve',
    ]);
  });

  it('leaves the profile and the rules untouched and keeps bookkeeping fields out', () => {
    const input = profile('sing-box', 'vless-reality', 'smart');
    // The text is taken before compiling, so a changed, added or reordered field in the caller's
    // profile would be noticed afterwards.
    const before = JSON.stringify(input);
    const text = JSON.stringify(compile(input));
    expect(JSON.stringify(input)).toBe(before);
    expect(text).not.toContain('node-7');
    expect(text).not.toContain('203.0.113.9');
  });

  it('compiles the built-in rules for sing-box with every rule conditional', () => {
    // The profile has to name the built-in revision, since the fixture's own revision would be
    // refused together with these rules.
    const input = profile('sing-box', 'vless-reality', 'smart', {
      ruleRevision: BUILTIN_ROUTING_RULES.revision,
    });
    const config = compile(input, { platform: 'android', tun: true, rules: BUILTIN_ROUTING_RULES });
    expect([...config.dns.rules, ...config.route.rules].filter(unconditional)).toEqual([]);
    // The last two route rules are the domestic domains and then the domestic ranges, so they are
    // addressed from the end, however many rules precede them.
    expect(config.route.rules.at(-2).domain_suffix).toStrictEqual(BUILTIN_ROUTING_RULES.domesticDomains);
    expect(config.route.rules.at(-1).ip_cidr).toHaveLength(BUILTIN_ROUTING_RULES.domesticCidrs.length);
  });

  it('compiles the built-in rules for mihomo, one rule text per entry', () => {
    const input = profile('mihomo', 'hysteria2', 'smart', { ruleRevision: BUILTIN_ROUTING_RULES.revision });
    const config = compile(input, { platform: 'ios', tun: true, rules: BUILTIN_ROUTING_RULES });
    const rules = BUILTIN_ROUTING_RULES;
    // Optional lists count as 0 when absent. With the fixture lists the same sum would be 3 + 1 +
    // 2 + 1 + 2 = 9, and the 8 private networks and 2 fixed rules would bring it to 19.
    const entries =
      rules.domesticDomains.length +
      (rules.domesticExactDomains?.length ?? 0) +
      (rules.proxyDomains?.length ?? 0) +
      (rules.domesticRegex?.length ?? 0) +
      rules.domesticCidrs.length;
    // The presence rule, the private networks and the final match come on top of the entries.
    expect(config.rules).toHaveLength(entries + PRIVATE_CIDRS.length + 2);
  });
});

describe('compileCoreConfig routing-rule patterns and lists read once', () => {
  const withPattern = (pattern: string): Record<string, unknown> => ({ ...RULES, domesticRegex: [pattern] });

  // A mihomo rule is one comma-separated text, so 'x,proxy,DIRECT' would be read as the pattern x
  // with the target proxy. Even a legitimate quantifier such as {1,3} is refused, because its
  // comma would split the text as well. sing-box keeps patterns as separate JSON strings and has
  // no such limit.
  it.each(['x,proxy,DIRECT', ',', '^a{1,3}\\.example$'])(
    'refuses the pattern %j for mihomo and keeps it verbatim for sing-box',
    (pattern) => {
      const rules = withPattern(pattern);
      expect(codeOf(() => compile(profile('mihomo', 'hysteria2', 'smart'), { ...OPTIONS, rules }))).toBe(
        'ROUTING_RULES_UNAVAILABLE',
      );
      const config = compile(profile('sing-box', 'vless-reality', 'smart'), { ...OPTIONS, rules });
      expect(config.route.rules.at(-2).domain_regex).toEqual([pattern]);
    },
  );

  it('refuses one pattern with a comma among others, and compiles mihomo with no patterns at all', () => {
    // The bad pattern stands in the middle, so a check of only the first or the last entry would
    // miss it. One bad entry refuses the whole configuration; it is not skipped.
    const mixed = { ...RULES, domesticRegex: ['^fine\\.example$', 'x,proxy,DIRECT', '^also\\.example$'] };
    expect(codeOf(() => compile(profile('mihomo', 'hysteria2', 'smart'), { ...OPTIONS, rules: mixed }))).toBe(
      'ROUTING_RULES_UNAVAILABLE',
    );
    const none = { ...RULES, domesticRegex: [] };
    const config = compile(profile('mihomo', 'hysteria2', 'smart'), { ...OPTIONS, rules: none });
    expect(config.rules.filter((rule: string) => rule.startsWith('DOMAIN-REGEX,'))).toEqual([]);
  });

  it('refuses a comma in a pattern before a refused certificate digest', () => {
    const input = profile('mihomo', 'hysteria2', 'smart', {
      tls: { serverName: 'hy.example.net', certificateSha256: DIGEST },
    });
    expect(codeOf(() => compile(input, { ...OPTIONS, rules: withPattern('a,b') }))).toBe(
      'ROUTING_RULES_UNAVAILABLE',
    );
  });

  // A test compile with `RegExp` would throw on each of these: an open group, an open class, a
  // lone backslash and a reference to an undefined group name. None contains a comma, so each must
  // come through unchanged.
  it.each(['(', '[a-', '\\', '(?<n>x)\\k<m>'])(
    'writes the pattern %j that JavaScript could not compile, since engines read their own syntax',
    (pattern) => {
      const config = compile(profile('mihomo', 'hysteria2', 'smart'), {
        ...OPTIONS,
        rules: withPattern(pattern),
      });
      expect(config.rules).toContain(`DOMAIN-REGEX,${pattern},DIRECT`);
    },
  );

  it('writes the entries it validated when a getter answers differently on a later read', () => {
    for (const engine of ['sing-box', 'mihomo'] as const) {
      // Reset for each engine, because the count is checked per compilation.
      let reads = 0;
      const rules = {
        ...RULES,
        // Placed after the spread, so it replaces the plain list with a getter. Passing `rules` on
        // by reference does not trigger it, so the first read is the compiler's own.
        get domesticDomains(): readonly string[] {
          reads += 1;
          // The second answer contains commas that would form a different rule, so a compiler that
          // validated one read and wrote from another would let it through.
          return reads === 1 ? ['first.example'] : ['x,proxy,DIRECT'];
        },
      };
      const text = JSON.stringify(
        compile(profile(engine, engine === 'mihomo' ? 'hysteria2' : 'vless-reality', 'smart'), {
          ...OPTIONS,
          rules,
        }),
      );
      // Exactly one read means that validation and output work from the same copy of the list.
      expect(reads).toBe(1);
      expect(text).toContain('first.example');
      expect(text).not.toContain('x,proxy');
    }
  });

  it('writes the entries it validated when a list entry answers differently on a later read', () => {
    let reads = 0;
    const domains: string[] = [];
    // Moves the changing answer from the list to its entry, so copying only the reference to the
    // list would not be enough. Defining index 0 also sets the array's length to 1.
    Object.defineProperty(domains, 0, {
      enumerable: true,
      get: () => {
        reads += 1;
        return reads === 1 ? 'first.example' : 'later.example';
      },
    });
    const config = compile(profile('mihomo', 'hysteria2', 'smart'), {
      ...OPTIONS,
      rules: { ...RULES, domesticDomains: domains },
    });
    // The entry appears in the routing rules and in the DNS policy, yet it may be read only once,
    // so both places have to use the copied value.
    expect(reads).toBe(1);
    expect(config.rules).toContain('DOMAIN-SUFFIX,first.example,DIRECT');
    expect(Object.keys(config.dns['nameserver-policy'])).toContain('+.first.example');
    expect(JSON.stringify(config)).not.toContain('later.example');
  });
});
