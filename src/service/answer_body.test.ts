/*
 * Exercises the bounded body reader against an in-memory stream that records how many pieces were
 * pulled and whether the rest was cancelled, so the tests can check both the answer and how early
 * reading stopped.
 */
import { describe, expect, it } from 'vitest';
import { answerJson, bytesForChars, readAnswerBody } from './answer_body.ts';

/** A body handing out the given pieces, counting what was pulled and whether it was cancelled. */
function body(pieces: (string | Uint8Array)[]) {
  const seen = { pulled: 0, cancelled: false };
  const queue = pieces.map((piece) => (typeof piece === 'string' ? new TextEncoder().encode(piece) : piece));
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = queue.shift();
      if (next === undefined) controller.close();
      else {
        seen.pulled += 1;
        controller.enqueue(next);
      }
    },
    cancel() {
      seen.cancelled = true;
    },
  });
  return { stream, seen };
}

describe('readAnswerBody', () => {
  it('reads a body within the limit whole', async () => {
    const { stream, seen } = body(['{"id":', '"x"}']);
    // The pieces hold 6 and 4 bytes, exactly the limit of 10. The reader must read once more to
    // see the end, or this body would count as cut.
    const answer = await readAnswerBody(stream, 10);
    expect(answer).toEqual({ text: '{"id":"x"}', complete: true });
    expect(answerJson(answer)).toEqual({ id: 'x' });
    expect(seen.cancelled).toBe(false);
  });

  it('stops at the limit, cancels the rest and does not parse what it cut', async () => {
    const { stream, seen } = body([
      '{"a":',
      '"bcdef"',
      '}',
      ...Array.from({ length: 1000 }, () => 'x'.repeat(1024)),
    ]);
    // 5 bytes, then 7 more make 12, past the limit of 8, so reading stops after two pieces and the
    // first 8 bytes are kept.
    const answer = await readAnswerBody(stream, 8);
    expect(answer).toEqual({ text: '{"a":"bc', complete: false });
    expect(answerJson(answer)).toBeUndefined();
    expect(seen.pulled).toBeLessThan(5);
    expect(seen.cancelled).toBe(true);
  });

  it('keeps every whole character before a cut through one', async () => {
    const { stream } = body(['😀'.repeat(300)]);
    const chars = 299;
    // 299 * 4 + 2 = 1198 of 1200 bytes, which cuts the last emoji in half.
    const answer = await readAnswerBody(stream, bytesForChars(chars) + 2);
    expect(Array.from(answer.text).slice(0, chars).join('')).toBe('😀'.repeat(chars));
  });

  it('answers an absent body as empty', async () => {
    expect(await readAnswerBody(null, 10)).toEqual({ text: '', complete: true });
  });
});
