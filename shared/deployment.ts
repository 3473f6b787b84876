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

/** The support e-mail address in its displayed spelling; it is copied in lower case. */
export const SUPPORT_EMAIL_DISPLAY = 'Support@Kestrune.test';

/** The support LINE ID (Taiwan office). */
export const SUPPORT_LINE_ID = 'kestrune.support';

/** The support WhatsApp number (UK office). */
export const SUPPORT_WHATSAPP_NUMBER = '+44 7700 900123';

/** The support Telegram number (US office). */
export const SUPPORT_TELEGRAM_NUMBER = '+1 202 555 0147';

/** The maker's studio name, in its Latin and Chinese forms. */
export const STUDIO_NAME_LATIN = 'Kestrune Studio';
export const STUDIO_NAME_CHINESE = '澈帆工作室';

/** The static site that holds the backup help page and the downloads page; https, no path. */
export const HELP_SITE_ORIGIN = 'https://static.kestrune.test';

/**
 * The bronze one-week plan's price in US cents as the stand-in sells it, used only in the worked
 * settlement example of the offline questions; the prices the app charges always come from the service.
 */
export const SETTLEMENT_EXAMPLE_BRONZE_WEEK_USD_CENTS = 199;
