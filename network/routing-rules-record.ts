// The shape of a routing rules data record, on its own so that the rules module and the built-in
// data module it loads can both name it without importing each other.

export interface RoutingRules {
  readonly version: 1;
  readonly complete: true;
  readonly revision: string;
  readonly domesticDomains: readonly string[];
  readonly domesticExactDomains?: readonly string[] | null;
  readonly proxyDomains?: readonly string[] | null;
  readonly domesticRegex?: readonly string[] | null;
  readonly domesticCidrs: readonly string[];
}
