/*
 * Runs the client from sessionFetchOver over small send functions that answer, throw or record, so
 * no network or Electron session is needed. Each case builds its own client, makes one or two
 * calls and judges the answer, the rejection or the init that reached send. Nothing is shared
 * between cases but the URL.
 */
import { describe, expect, it } from 'vitest';

import { UnfollowedRedirect } from '../../service/unfollowed_redirect.ts';
import { NO_STATUS, sessionFetchOver } from './session_fetch.ts';

const URL_ = 'https://api.example.test/builds/b1/report';

/** An answer as Chromium hands back an unfollowed redirect to a page: opaque, status 0. */
function opaqueRedirect(): Response {
  // A plain object is cast because the Response constructor rejects status 0 and cannot set the
  // type. With body null, the client has nothing to cancel before it fails.
  return {
    type: 'opaqueredirect',
    status: 0,
    ok: false,
    body: null,
    headers: new Headers(),
  } as unknown as Response;
}

describe('the session HTTP client', () => {
  it.each([
    ['an opaque redirect under manual redirects', 'manual', opaqueRedirect],
    ['a network error answer (status 0)', 'manual', () => Response.error()],
    ['a status-0 answer when following', 'follow', () => Response.error()],
  ] as const)('fails on %s instead of answering it', async (_name, redirect, answer) => {
    const fetch = sessionFetchOver(async () => answer());
    await expect(fetch(URL_, { method: 'POST', redirect })).rejects.toMatchObject({ code: NO_STATUS });
  });

  it("fails as a redirect not followed when Chromium's stack cancels a manual redirect", async () => {
    const fetch = sessionFetchOver(async () => {
      throw new Error('Redirect was cancelled');
    });
    // Turns the rejection into a value so that both the fields and the class of one error can be
    // checked. The message names the origin alone, without the path /builds/b1/report.
    const failure = await fetch(URL_, { method: 'POST', redirect: 'manual' }).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      code: NO_STATUS,
      message: 'https://api.example.test answered with a redirect that is not followed',
    });
    expect(failure).toBeInstanceOf(UnfollowedRedirect);
  });

  it('hands on a redirect that carries its own status, and any ordinary answer', async () => {
    // A constructed Response has type "default", so status 302 passes both of the client's checks.
    const redirect = sessionFetchOver(
      async () => new Response(null, { status: 302, headers: { location: 'https://elsewhere.test/' } }),
    );
    const answer = await redirect(URL_, { method: 'POST', redirect: 'manual' });
    expect(answer.status).toBe(302);
    expect(answer.headers.get('location')).toBe('https://elsewhere.test/');

    const plain = sessionFetchOver(async () => new Response('stored', { status: 201 }));
    await expect((await plain(URL_, { method: 'POST' })).text()).resolves.toBe('stored');
  });

  it('marks a streamed body half-duplex and leaves buffered bodies alone', async () => {
    const seen: Array<string | undefined> = [];
    const fetch = sessionFetchOver(async (_url, init) => {
      seen.push(init.duplex);
      return new Response('ok');
    });
    // Only the stream gets a copied init with duplex set; the string's init goes through
    // untouched, hence undefined.
    await fetch(URL_, { method: 'POST', body: new ReadableStream() });
    await fetch(URL_, { method: 'POST', body: 'text' });
    expect(seen).toEqual(['half', undefined]);
  });

  it('passes a transport failure on as it is', async () => {
    const fetch = sessionFetchOver(async () => {
      throw new Error('net::ERR_CONNECTION_REFUSED');
    });
    await expect(fetch(URL_, {})).rejects.toThrow('net::ERR_CONNECTION_REFUSED');
  });
});
