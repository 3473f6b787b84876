// Deployment values of this build, kept in one place: the service origin and the public hosts the
// app talks to. The values here are the local stand-in deployment's.

/** The service API origin; https on the default port, as the transport and the release feed require. */
export const API_ORIGIN = 'https://api.kestrune.test';

/** The trace endpoint that answers key=value lines at "/cdn-cgi/trace". */
export const TRACE_PROBE_HOST = 'trace.probe.kestrune.test';

/** The IP-echo service that answers JSON with `ip`. */
export const IP_ECHO_PROBE_HOST = 'ipecho.probe.kestrune.test';

/** The maker's web site; the primary release feed is read from it. */
export const WEBSITE_ORIGIN = 'https://www.kestrune.test';

/** The one partner web origin whose links may carry a referral token; https on the default port. */
export const REFERRAL_WEB_ORIGIN = 'https://partner.kestrune.test';

/** The payment provider's gateway host: the one host a payment link may point at. */
export const PAYMENT_GATEWAY_HOST = 'pay.kestrune.test';
