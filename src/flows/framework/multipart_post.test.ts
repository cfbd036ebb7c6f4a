/*
 * Posts a form over a real loopback connection to a server whose answer never ends, and checks
 * that the client stops reading by itself. The server counts the bytes it hands over, which is how
 * the test sees how far the client read. Each case leaves its server in a shared variable for the
 * cleanup hook to close.
 */
import { createServer, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { createManualClock } from '../../executor_link/clock.ts';
import { JSON_ANSWER_LIMIT_BYTES } from '../../service/answer_body.ts';
import { postMultipartWithDeadline, type FlowFetch } from './multipart_post.ts';

let server: Server | null = null;

afterEach(async () => {
  // Closing a server waits for its open connections, so an endless answer has to be cut off first.
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

/** A loopback service answering every post with `status` and a body that never ends. */
async function endlessAnswer(status: number): Promise<{ url: string; sent: () => number }> {
  let sent = 0;
  server = createServer((request, response) => {
    request.resume();
    response.writeHead(status, { 'content-type': 'application/json' });
    const piece = Buffer.alloc(64 * 1024, 0x20);
    const more = (): void => {
      // A false return means the buffer is full; waiting for drain ties the count to what the
      // client takes in.
      while (!response.destroyed && response.write(piece)) sent += piece.length;
      if (!response.destroyed) response.once('drain', more);
    };
    more();
  });
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}/builds/b1/evidence`, sent: () => sent };
}

const client: FlowFetch = (url, init) => fetch(url, init);

describe('an evidence post answered with a body that never ends', () => {
  it.each([200, 201, 500])(
    'completes with HTTP %i and no row, having read about the limit only',
    async (status) => {
      const { url, sent } = await endlessAnswer(status);
      const form = new FormData();
      form.append('clientRequestId', 'k1');
      // The deadline never passes: the manual clock does not move.
      const answer = await postMultipartWithDeadline(client, url, form, 120_000, createManualClock());
      expect(answer).toEqual({ status, body: null });
      // The count includes bytes still held in socket buffers, so the bound is much looser than
      // the limit itself.
      expect(sent()).toBeLessThan(64 * JSON_ANSWER_LIMIT_BYTES);
    },
    20_000,
  );
});
