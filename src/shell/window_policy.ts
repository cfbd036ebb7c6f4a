/**
 * What the main window lets the page do, as pure decisions over a URL and
 * the configured web origin. The hosts ask these for every navigation,
 * redirect hop, new-window request, permission request and browser-started
 * download, and do only what they answer.
 */

/** The payment provider's pages that may open in the system browser. */
export const STRIPE_CHECKOUT_HOST = 'checkout.stripe.com';
export const STRIPE_BILLING_HOST = 'billing.stripe.com';

export const LINK_HANDOFF_FAILED = 'Could not open a link in the system browser';
export const STRIPE_HANDOFF_FAILED = 'Could not open Stripe in the system browser';

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * A link the system browser may open: a "mailto:" URL, or an "http:" or
 * "https:" URL with neither a user name nor a password.
 */
export function isExternalLink(url: string): boolean {
  const parsed = parse(url);
  if (parsed === null) return false;
  if (parsed.protocol === 'mailto:') return true;
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  return parsed.username === '' && parsed.password === '';
}

/**
 * Whether the URL as written names a port. The parser drops a scheme's
 * default port (":443" for "https:"), so the text itself is read: the
 * authority after the scheme, past any user part, holding a ":".
 */
function namesPort(url: string): boolean {
  // The parser's own clean-up: outer blanks and controls go, tabs and line breaks anywhere.
  // eslint-disable-next-line no-control-regex
  const text = url.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  const authority = /^[a-z][a-z0-9+.-]*:[/\\]*([^/\\?#]*)/i.exec(text)?.[1] ?? '';
  return authority.slice(authority.lastIndexOf('@') + 1).includes(':');
}

/** A payment checkout or billing-portal page: "https:", no credentials, no explicit port, exact host. */
export function isStripeHandoff(url: string): boolean {
  const parsed = parse(url);
  if (parsed === null || parsed.protocol !== 'https:') return false;
  if (parsed.username !== '' || parsed.password !== '' || parsed.port !== '') return false;
  if (namesPort(url)) return false;
  return parsed.hostname === STRIPE_CHECKOUT_HOST || parsed.hostname === STRIPE_BILLING_HOST;
}

export type NavigationDecision = { allow: true } | { allow: false; openInBrowser: boolean };

/**
 * A navigation of the window (or one hop of its redirect chain): allowed only
 * onto the web origin itself. A blocked payment page is handed to the system
 * browser instead.
 */
export function navigationDecision(url: string, webOrigin: string): NavigationDecision {
  const parsed = parse(url);
  if (parsed !== null && parsed.origin === webOrigin) return { allow: true };
  return { allow: false, openInBrowser: isStripeHandoff(url) };
}

/** A redirect hop is judged as the navigation it leads to. */
export const redirectDecision = navigationDecision;

/** Schemes a subframe of the page may load; the frame gets no bridge access unless it is on the web origin. */
const SUBFRAME_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'about:', 'blob:', 'data:']);

/**
 * A navigation (or redirect hop) of any frame: the main frame under the
 * window's rule; a subframe may load web content of any origin, since the
 * bridge refuses every frame that is not on the web origin.
 */
export function frameNavigationDecision(
  url: string,
  webOrigin: string,
  isMainFrame: boolean,
): NavigationDecision {
  if (isMainFrame) return navigationDecision(url, webOrigin);
  const parsed = parse(url);
  return parsed !== null && SUBFRAME_SCHEMES.has(parsed.protocol)
    ? { allow: true }
    : { allow: false, openInBrowser: false };
}

/** A new window is never opened; an external link goes to the system browser instead. */
export function newWindowDecision(url: string): { allow: false; openInBrowser: boolean } {
  return { allow: false, openInBrowser: isExternalLink(url) };
}

/** Every permission request and check of the page is refused. */
export function permissionDecision(_permission: string, _requestingOrigin: string): boolean {
  return false;
}

/**
 * A download the browser starts by itself (a link with "download", a file
 * answer to a navigation). The service's downloads go through the shell's own
 * save path, which asks the user where to save; the browser's are refused.
 */
export function downloadDecision(_url: string): boolean {
  return false;
}
