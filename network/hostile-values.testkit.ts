// Test support: values that fight back when read — proxies whose traps throw, a revoked proxy and
// records whose getters throw — for checking that a validator answers them with its coded error.

const trap = () => {
  throw new Error('hostile trap');
};

/** A record like `base` whose member `name` throws when read. */
export function throwingGetter(base: Record<string, unknown>, name: string): Record<string, unknown> {
  const value: Record<string, unknown> = { ...base };
  Object.defineProperty(value, name, { enumerable: true, get: trap });
  return value;
}

/**
 * Named hostile stand-ins for a record `base`; each throws an uncoded error when looked into the
 * way its name says. A validator that never looks that way may take one as `base`.
 */
export function hostileRecords(base: Record<string, unknown>): [string, unknown][] {
  const revocable = Proxy.revocable({ ...base }, {});
  revocable.revoke();
  return [
    ['a proxy that traps ownKeys', new Proxy({ ...base }, { ownKeys: trap })],
    ['a proxy that traps get', new Proxy({ ...base }, { get: trap })],
    ['a proxy that traps has', new Proxy({ ...base }, { has: trap })],
    [
      'a proxy that traps getOwnPropertyDescriptor',
      new Proxy({ ...base }, { getOwnPropertyDescriptor: trap }),
    ],
    ['a proxy that traps getPrototypeOf', new Proxy({ ...base }, { getPrototypeOf: trap })],
    ['a revoked proxy', revocable.proxy],
    ...Object.keys(base).map((name): [string, unknown] => [
      `a throwing getter for ${name}`,
      throwingGetter(base, name),
    ]),
  ];
}

/** What a call did: 'returned', the code of its coded error, or 'uncoded' for anything else thrown. */
export function outcomeOf(run: () => unknown): string {
  try {
    run();
    return 'returned';
  } catch (error) {
    const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
    return typeof code === 'string' && error instanceof Error ? code : 'uncoded';
  }
}
