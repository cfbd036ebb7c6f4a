/*
 * Feeds chunks to the framing and compares the messages it passes on, covering white space, noise,
 * lines split across chunks and the length limit.
 */
import { describe, expect, it } from 'vitest';
import { ReceiveFraming } from './receive_framing.ts';

/**
 * Leaving out `maxLineBytes` passes undefined, so the constructor's default limit applies.
 */
function frame(chunks: (string | Buffer)[], maxLineBytes?: number): unknown[] {
  const seen: unknown[] = [];
  const framing = new ReceiveFraming((message) => seen.push(message), maxLineBytes);
  for (const chunk of chunks) framing.push(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
  return seen;
}

describe('receive framing', () => {
  // In the split character case the euro sign takes bytes 6 to 8, so cutting at 8 leaves its last
  // byte to the second chunk.
  it.each<[string, (string | Buffer)[], unknown[]]>([
    ['padded CR LF line', ['  {"id":"1","result":null}\r\n'], [{ id: '1', result: null }]],
    ['noise between messages', ['hello\n{"a":1}\n{not json}\n{"b":2}\n'], [{ a: 1 }, { b: 2 }]],
    ['Unicode white space before the brace', ['\u00a0\u2003{"a":1}\u00a0\n'], [{ a: 1 }]],
    ['ASCII and Unicode white space mixed after the brace', ['{"a":1}\t\u00a0 \u2028\r\n'], [{ a: 1 }]],
    ['text after the closing brace', ['{"a":1} x\n{"b":2}\n'], [{ b: 2 }]],
    ['a line over three chunks', ['{"na', 'me":"x', '"}\n'], [{ name: 'x' }]],
    [
      'a character split between chunks',
      [Buffer.from('{"n":"€"}\n').subarray(0, 8), Buffer.from('{"n":"€"}\n').subarray(8)],
      [{ n: '€' }],
    ],
    ['a partial line never ends', ['{"a":1}'], []],
    ['lines that are not objects', ['[1]\n7\n'], []],
  ])('%s', (_label, chunks, messages) => {
    expect(frame(chunks)).toEqual(messages);
  });

  it('drops an over-long line, held or not, and reads on', () => {
    const long = `{"pad":"${'x'.repeat(100)}"}`;
    // The line is 110 bytes against a limit of 50. Here it arrives whole and is dropped at its
    // line feed without being held.
    expect(frame([`${long}\n{"a":1}\n`], 50)).toEqual([{ a: 1 }]);
    // The first 40 bytes are held. The next 40 would make 80, so the held part is dropped and the
    // rest skipped up to the line feed, after which reading resumes.
    expect(frame([long.slice(0, 40), long.slice(40, 80), `${long.slice(80)}\n{"b":2}\n`], 50)).toEqual([
      { b: 2 },
    ]);
  });
});
