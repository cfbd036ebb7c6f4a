/*
 * Checks in plain Node the text that closes the development window: the Permissions-Policy value
 * built from a permission predicate, its merge into a response's headers, the start flags and the
 * guard script. The tests pass small inputs to pure functions and compare what comes back, so no
 * browser is started and no page is loaded. The guard script is parsed but not run, which leaves
 * its event handling outside these checks.
 */
import { describe, expect, it } from 'vitest';

import {
  APP_START_URL,
  appWindowFlags,
  CLOSED_FEATURES,
  isStartPage,
  PAGE_PERMISSIONS,
  permissionsPolicy,
  windowGuardScript,
  withPermissionsPolicy,
} from './window_lockdown.ts';

/**
 * Splits on the separator permissionsPolicy joins with, so `toContain` compares whole entries and
 * not a piece of a longer feature name.
 */
const entries = (policy: string) => policy.split(', ');

describe('the Permissions-Policy of the window', () => {
  it.each([
    'display-capture',
    'screen-wake-lock',
    'clipboard-write',
    'storage-access',
    'camera',
    'geolocation',
  ])('turns off %s when its permission is refused', (feature) => {
    expect(entries(permissionsPolicy(() => false))).toContain(`${feature}=()`);
  });

  it('leaves a feature on only when its permission is allowed, and the closed features off whatever', () => {
    // With camera alone allowed, microphone shows that its neighbours stay refused. The closed
    // features are added without asking the predicate, so no answer of it can open them.
    const policy = entries(permissionsPolicy((permission) => permission === 'camera'));
    expect(policy).not.toContain('camera=()');
    expect(policy).toContain('microphone=()');
    for (const feature of CLOSED_FEATURES) expect(policy).toContain(`${feature}=()`);
  });

  it('names each feature once', () => {
    // Refusing everything gives the longest list, where a feature shared by two permissions, or
    // also listed as closed, would appear twice.
    const policy = entries(permissionsPolicy(() => false));
    expect(new Set(policy).size).toBe(policy.length);
  });

  it('names each permission once', () => {
    const names = PAGE_PERMISSIONS.map(({ permission }) => permission);
    expect(new Set(names).size).toBe(names.length);
  });
});

describe('a document answer with the window policy', () => {
  const cases: Array<[string, Array<{ name: string; value: string }>, string]> = [
    ['no policy of its own', [{ name: 'Content-Type', value: 'text/html' }], 'camera=()'],
    ['a policy of its own', [{ name: 'permissions-policy', value: 'camera=*' }], 'camera=*, camera=()'],
    [
      'two policy headers',
      [
        { name: 'Permissions-Policy', value: 'usb=()' },
        { name: 'PERMISSIONS-POLICY', value: ' camera=* ' },
      ],
      'usb=(), camera=*, camera=()',
    ],
    ['an empty policy header', [{ name: 'Permissions-Policy', value: '  ' }], 'camera=()'],
  ];

  it.each(cases)(
    'keeps the other headers and puts the window policy last: %s',
    (_kind, headers, expected) => {
      // For the two-header case the values are trimmed and joined in their order, then the
      // window's is added: `usb=()`, `camera=*`, `camera=()`.
      const answered = withPermissionsPolicy(headers, 'camera=()');
      const policies = answered.filter((header) => header.name.toLowerCase() === 'permissions-policy');
      // One header, the window's entries last: in a policy dictionary the last entry for a feature wins.
      expect(policies).toEqual([{ name: 'Permissions-Policy', value: expected }]);
      expect(answered.filter((header) => header.name.toLowerCase() !== 'permissions-policy')).toEqual(
        headers.filter((header) => header.name.toLowerCase() !== 'permissions-policy'),
      );
    },
  );
});

describe('the application window', () => {
  it('is asked for only headed, on a start page the window then takes', () => {
    expect(appWindowFlags(true)).toEqual([]);
    expect(appWindowFlags(false)).toContain(`--app=${APP_START_URL}`);
    expect(isStartPage(APP_START_URL)).toBe(true);
    expect(isStartPage('about:blank')).toBe(true);
    expect(isStartPage('data:text/html,<p>a page</p>')).toBe(false);
  });

  it('writes the web origin into its guard script as a string literal', () => {
    const script = windowGuardScript(`http://x.test'); alert('`);
    expect(script).toContain(JSON.stringify(`http://x.test'); alert('`));
    // `new Function` compiles the body without running it, so a quote that broke out of the
    // literal would throw here, and no `window` is needed.
    expect(() => new Function(script)).not.toThrow();
  });
});
