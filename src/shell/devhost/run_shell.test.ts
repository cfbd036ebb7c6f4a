/*
 * Pins the exact text of one live log line for a bridge call, from payload to closing outcome.
 */
import { describe, expect, it } from 'vitest';

import { bridgeCallLine } from './run_shell.ts';

describe('the live log of bridge calls', () => {
  it.each([
    [
      'a call without arguments',
      'auth.signInWithGoogle',
      undefined,
      'bridge auth.signInWithGoogle() answered',
    ],
    [
      'an execution id',
      'solidworks.showInFolder',
      'swx_1',
      'bridge solidworks.showInFolder("swx_1") answered',
    ],
    ['a request', 'nx.export', { buildId: 'b' }, 'bridge nx.export({"buildId":"b"}) answered'],
    ['a null sent as such', 'cfd.openOutput', null, 'bridge cfd.openOutput(null) answered'],
    ['a value JSON cannot write', 'version', 10n, 'bridge version(bigint) answered'],
  ])('writes %s as sent', (_name, channel, payload, line) => {
    // Undefined gives empty parentheses while null is printed, and 10n makes JSON.stringify throw,
    // so its typeof stands in.
    expect(bridgeCallLine(channel, payload, 'answered')).toBe(line);
  });

  it('shortens a long request', () => {
    const line = bridgeCallLine('nx.export', { text: 'x'.repeat(1_000) }, 'failed');
    // The JSON is 1,011 characters, cut to 300 plus the ellipsis; with 17 before and 8 after, the
    // line has 326.
    expect(line.length).toBeLessThan(340);
    expect(line.endsWith('…) failed')).toBe(true);
  });
});
