/*
 * Table-driven checks that pin down, URL by URL, what the window policy answers for navigations,
 * redirects, frames, new windows, permissions and downloads. The functions under test are pure, so
 * the rows share no state and can run in any order. Each table row becomes its own test, titled by
 * its URL, and its trailing booleans are the expected answers.
 */
import { describe, expect, it } from 'vitest';

import {
  downloadDecision,
  frameNavigationDecision,
  isExternalLink,
  isStripeHandoff,
  navigationDecision,
  newWindowDecision,
  permissionDecision,
  redirectDecision,
} from './window_policy.ts';

/**
 * Compared as an exact origin string, so it has no trailing slash; scheme, host and port must all
 * match.
 */
const WEB = 'http://127.0.0.1:5174';

describe('navigation and redirects', () => {
  // The port rows exist because the URL parser drops ":443" from an https URL and leaves its port
  // empty, so only reading the raw text reveals it. In "?next=a:b" the colon lies past the
  // authority, which ends at "?", so that row is still handed over.
  const cases: Array<[string, boolean, boolean]> = [
    // url, allowed, handed to the browser
    ['http://127.0.0.1:5174/', true, false],
    ['http://127.0.0.1:5174/builds/b1?x=1#y', true, false],
    ['http://127.0.0.1:5175/me', false, false], // the API origin
    ['http://localhost:5174/', false, false],
    ['https://127.0.0.1:5174/', false, false],
    ['http://127.0.0.1:51740/', false, false],
    ['not a url', false, false],
    ['javascript:alert(1)', false, false],
    ['file:///etc/passwd', false, false],
    ['https://checkout.stripe.com/c/pay/cs_1', false, true],
    ['https://billing.stripe.com/p/session/x', false, true],
    ['http://checkout.stripe.com/c/pay/cs_1', false, false],
    ['https://checkout.stripe.com/c/pay?next=a:b', false, true],
    ['https://checkout.stripe.com:443/c/pay', false, false], // the default port written out is still a port
    ['https://billing.stripe.com:/p', false, false],
    [' https://checkout.stripe.com\t:443/c', false, false],
    ['https://checkout.stripe.com:8443/c/pay', false, false],
    ['https://u:p@checkout.stripe.com/c', false, false],
    ['https://evil.checkout.stripe.com/c', false, false],
    ['https://stripe.com/', false, false],
  ];
  it.each(cases)('%s', (url, allowed, handed) => {
    for (const decide of [navigationDecision, redirectDecision]) {
      const decision = decide(url, WEB);
      expect(decision.allow).toBe(allowed);
      // The browser flag exists only on a refusal, so the third column is not checked for allowed
      // rows.
      if (!decision.allow) expect(decision.openInBrowser).toBe(handed);
    }
  });
});

describe('frames', () => {
  // The js.stripe.com address appears twice: a subframe is judged by scheme alone, the main frame
  // by origin.
  const cases: Array<[string, boolean, boolean]> = [
    // url, main frame, allowed
    ['https://js.stripe.com/v3/elements', false, true],
    ['http://localhost:9/embed', false, true],
    ['about:blank', false, true],
    ['data:text/html,<p>x</p>', false, true],
    ['file:///etc/passwd', false, false],
    ['javascript:alert(1)', false, false],
    ['chrome://settings', false, false],
    ['https://js.stripe.com/v3/elements', true, false],
    ['http://127.0.0.1:5174/inside', true, true],
  ];
  it.each(cases)('%s (main frame %s)', (url, isMainFrame, allowed) => {
    expect(frameNavigationDecision(url, WEB, isMainFrame).allow).toBe(allowed);
  });
});

describe('new windows and external links', () => {
  // The ":secret@" row has an empty user name, so it is refused by the password check alone. The
  // last row shows that even the web origin's own pages leave for the browser.
  const cases: Array<[string, boolean]> = [
    ['https://example.com/docs', true],
    ['http://example.com/', true],
    ['mailto:support@example.com', true],
    ['https://user@example.com/', false],
    ['https://:secret@example.com/', false],
    ['ftp://example.com/', false],
    ['file:///C:/Windows/system32/calc.exe', false],
    ['javascript:void(0)', false],
    ['ms-settings:privacy', false],
    ['', false],
    ['http://127.0.0.1:5174/other-tab', true],
  ];
  it.each(cases)('%s', (url, handed) => {
    expect(isExternalLink(url)).toBe(handed);
    expect(newWindowDecision(url)).toEqual({ allow: false, openInBrowser: handed });
  });

  it('knows the payment pages only by exact host', () => {
    expect(isStripeHandoff('https://checkout.stripe.com/x')).toBe(true);
    // A prefix match on the host would accept this one.
    expect(isStripeHandoff('https://checkout.stripe.com.evil.test/x')).toBe(false);
  });
});

describe('permissions and browser downloads', () => {
  const permissions = [
    'media',
    'geolocation',
    'notifications',
    'clipboard-read',
    'midi',
    'openExternal',
    'fullscreen',
  ];
  it.each(permissions)('%s is refused, even for the web origin', (permission) => {
    expect(permissionDecision(permission, WEB)).toBe(false);
  });
  // The blob URL carries the web origin inside it and is refused all the same.
  it.each(['http://127.0.0.1:5175/file.zip', 'blob:http://127.0.0.1:5174/1', 'data:text/plain,x'])(
    'a browser download of %s is refused',
    (url) => expect(downloadDecision(url)).toBe(false),
  );
});
