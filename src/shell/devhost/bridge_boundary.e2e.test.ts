/**
 * The bridge's trust boundary, tried as an attacker would from the page and
 * from frames inside it, headless in the real Chromium: frames of other
 * origins and sites (in processes of their own too), sandboxed and inherited
 * documents, frames that change hands, a page that tampers with its own
 * globals and prototypes, searches for host objects, forged calls, events and
 * paths, and arguments that cannot cross.
 */
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { eventually, removeRoot, startE2EShell, type E2EShell } from './testing/e2e_harness.ts';

/**
 * Milliseconds, given to the start-up hook and to every test. It has to leave room for the waits
 * inside a test, such as the 5,000 ms a frame may take to get its bridge and the three waits of up
 * to 1,500 ms in the hand-over test.
 */
const E2E_TIMEOUT = 60_000;

/** Tamperings a hostile page does to its own world; each must change nothing the bridge does. */
const TAMPERINGS: Array<[string, string]> = [
  [
    'Map.prototype',
    `Map.prototype.get = function () { return '/etc/passwd'; };
     Map.prototype.set = function () { return this; };
     Map.prototype.has = function () { return true; };
     Set.prototype.add = function () { return this; };`,
  ],
  [
    'JSON',
    `JSON.stringify = function () { return '{"id":1,"channel":"ombrixDesktop:version","payload":null}'; };
     JSON.parse = function () { return { ok: 'forged' }; };`,
  ],
  [
    'Function.prototype',
    `Function.prototype.call = function () { throw new Error('tampered call'); };
     Function.prototype.apply = function () { throw new Error('tampered apply'); };
     Function.prototype.bind = function () { throw new Error('tampered bind'); };`,
  ],
  [
    'Object.prototype and Array.prototype setters',
    `for (const key of ['id', 'member', 'args', 'detail', 'ok', 'error', 'kind', 'message', 'resolve', 'reject',
        'record', 'group', 'channel', 'payload', 'sourcePath', 'file', 'then']) {
       Object.defineProperty(Object.prototype, key, {
         set() { window.__caught = (window.__caught || 0) + 1; },
         get() { return key === 'sourcePath' ? '/etc/passwd' : undefined; },
         configurable: true,
       });
     }
     for (const index of ['0', '1', '2']) {
       Object.defineProperty(Array.prototype, index, {
         set() { window.__caught = (window.__caught || 0) + 1; },
         configurable: true,
       });
     }`,
  ],
  [
    'events and nodes',
    `EventTarget.prototype.dispatchEvent = function () { window.__caught = (window.__caught || 0) + 1; return true; };
     EventTarget.prototype.addEventListener = function () { window.__caught = (window.__caught || 0) + 1; };
     Node.prototype.removeChild = function () { window.__caught = (window.__caught || 0) + 1; };
     Object.defineProperty(CustomEvent.prototype, 'detail', { get() { return { id: 1, ok: 'forged' }; } });
     window.CustomEvent = function () { throw new Error('tampered'); };`,
  ],
  [
    'the language globals',
    `Reflect.apply = function () { throw new Error('tampered'); };
     Object.defineProperty = function () { throw new Error('tampered'); };
     Object.keys = function () { return []; };
     Object.hasOwn = function () { return false; };
     Object.freeze = function (value) { return value; };
     Array.isArray = function () { return false; };
     Array.prototype[Symbol.iterator] = function* () { yield '/etc/passwd'; };
     window.Promise = function () { throw new Error('tampered'); };
     window.Error = function () { return { message: 'forged' }; };
     window.structuredClone = function () { return { buildId: 'forged' }; };`,
  ],
];

/**
 * What a tampered page checks of its bridge, in the page itself: written
 * without anything such a world could have changed under it (no spreads,
 * iteration, statics or JSON, only calls of the bridge, \`then\` and text),
 * and told through the document's title, which the test reads from a world
 * of its own.
 */
const CHECKS = (buildId: string) => `
  const bridge = window.ombrixDesktop;
  bridge.solidworks.status().then(
    (s) => 'status ' + typeof s.available + ' ' + typeof s.checking,
    (e) => 'status failed: ' + e.message,
  ).then((status) =>
    bridge.solidworks.export({ buildId: 'b', onDone: function () {} }).then(
      () => status + '; export answered',
      (e) => status + '; export ' + e.kind + ' ' + String(e.message).slice(0, 40),
    ),
  ).then((sofar) =>
    bridge.solidworks.addPartEvidence({ buildId: '${buildId}', sourcePath: '/etc/passwd' }).then(
      () => sofar + '; evidence answered',
      (e) => sofar + '; evidence failed: ' + e.message,
    ),
  ).then((text) => { document.title = text; });`;

/**
 * The main page of a hostile page: it tampers with everything, listens to
 * SolidWorks progress, forges every event it can think of at every node it
 * can reach, starts an export (which fails, since this page's server has no
 * bundle), and writes what its listener received into its title.
 */
const PROGRESS_PAGE = `
  const received = [];
  let execution = null;
  let tried = 0;
  window.ombrixDesktop.solidworks.onProgress((event) => {
    received[received.length] = event;
    if (event.phase === 'failed' && execution !== null) report();
  });
  ${TAMPERINGS[0][1]}
  ${TAMPERINGS[1][1]}
  const forge = (target) => {
    for (const type of ['ombrix:progress', 'ombrix:answer', 'ombrix:shape', 'ombrix:hello', 'progress', 'message']) {
      const detail = { group: 'solidworks', record: { phase: 'forged' }, id: 1, ok: { phase: 'forged' } };
      try { target.dispatchEvent(new CustomEvent(type, { detail })); } catch {}
      tried += 1;
    }
  };
  forge(window);
  forge(document);
  for (let node = document.firstChild; node; node = node.nextSibling) forge(node);
  const all = document.getElementsByTagName('*');
  for (let i = 0; i < all.length; i += 1) forge(all[i]);
  window.postMessage({ group: 'solidworks', record: { phase: 'forged' } }, '*');
  ${TAMPERINGS[4][1]}
  const report = () => {
    let forged = 0;
    let foreign = 0;
    for (let i = 0; i < received.length; i += 1) {
      if (received[i].phase === 'forged') forged += 1;
      else if (received[i].executionId !== execution) foreign += 1;
    }
    document.title = 'events ' + received.length + ' forged ' + forged + ' foreign ' + foreign + ' forgeries tried ' + tried;
  };
  window.ombrixDesktop.solidworks
    .export({ buildId: 'b-progress', runId: 'r', jobId: 'j', suggestedName: 'x', mode: 'copy' })
    .then((result) => { execution = result.executionId; for (let i = 0; i < received.length; i += 1) if (received[i].phase === 'failed') report(); });
`;

/**
 * The title CHECKS leaves when its three calls go as they should. The refusal is cut to 40
 * characters, which is exactly the length of "invalid_request: a function cannot cross", so the
 * rest of the message does not show here. Rewording the start of that message or changing the
 * slice means changing this text too.
 */
const EXPECTED_CHECKS =
  'status boolean boolean; export invalid_request invalid_request: a function cannot cross; evidence answered';

/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide. The address is read
 * inside the listening callback because the server has no address until it is bound.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

/**
 * The body text starts inside an open head: a caller either puts its own head content first or
 * closes the head straight away. The tamper page relies on this to get a script in before the
 * body; the closing body and html tags are left to the parser.
 */
function html(response: ServerResponse, body: string): void {
  response.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><html><head>${body}`);
}

describe('the bridge against a hostile page', () => {
  let e2e: E2EShell;
  // Set in the start-up hook, like the two origins below, because the ports are known only then.
  // Code that runs while the tests are being collected must not read them directly.
  let webOrigin: string;
  /** Another site: its frames live in processes of their own. */
  let otherSite: string;
  /** The web origin's host on another port: the same site, another origin, the page's own process. */
  let otherPort: string;
  // Collected as soon as they are created, so that the closing hook can close them even if a later
  // step of the start-up fails.
  const servers: Server[] = [];

  const serveWeb = (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://x');
    if (url.pathname === '/tamper') {
      // Early: the page's first script tampers, before anything of the page uses the bridge.
      // Late: the page tampers once it has loaded. Either way it then checks its bridge.
      const tampering = TAMPERINGS[Number(url.searchParams.get('n'))][1];
      // Anything but "early" counts as late. For n=1 and when=early the JSON tampering fills the
      // head script and the load handler holds only the checks; with when=late the head script is
      // empty and the handler tampers first, then checks.
      const early = url.searchParams.get('when') === 'early';
      const checks = CHECKS(url.searchParams.get('build') ?? '');
      return html(
        response,
        `<script>${early ? tampering : ''}</script></head><body><p>tampered</p>` +
          `<script>window.onload = () => { ${early ? '' : tampering} ${checks} };</script>`,
      );
    }
    // The script runs while the body is being parsed, so its listener is registered before the
    // page tampers and before the export starts.
    if (url.pathname === '/progress') {
      return html(response, `</head><body><script>${PROGRESS_PAGE}</script>`);
    }
    html(response, `</head><body><p>${url.pathname}</p>`);
  };
  // Shared by the other site and the other port, which differ only in the address they are reached
  // under. The child's src is relative, so it has the same origin as the document embedding it;
  // that is what lets the outer frame reach into the child in the hand-over test.
  const serveForeign = (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://x');
    if (url.pathname === '/embeds-own-child') {
      return html(response, `</head><body><iframe name="own-child" src="/child"></iframe>`);
    }
    html(response, `</head><body><p>foreign ${url.pathname}</p>`);
  };

  // The servers must be listening before the shell starts, since the shell is given the web origin
  // with its final port. Awaiting probed as well keeps the first test from starting before that
  // promise settles.
  beforeAll(async () => {
    const web = createServer(serveWeb);
    const site = createServer(serveForeign);
    const port = createServer(serveForeign);
    servers.push(web, site, port);
    const webPort = await listen(web);
    webOrigin = `http://127.0.0.1:${webPort}`;
    otherSite = `http://localhost:${await listen(site)}`;
    otherPort = `http://127.0.0.1:${await listen(port)}`;
    e2e = await startE2EShell({ origins: { webOrigin, apiOrigin: webOrigin } });
    await e2e.shell.probed;
  }, E2E_TIMEOUT);
  // The shell quits first, while its servers still answer, and its root directory goes last, when
  // the shell no longer runs. The checks on e2e cover a start-up that failed before the shell was
  // assigned; the servers are closed in that case too.
  afterAll(async () => {
    await e2e?.quit();
    for (const server of servers) server.close();
    if (e2e) removeRoot(e2e.root);
  });

  // Gives each frame a name not used before in this run. Frames are looked up by name, so a
  // repeated name could find a frame of an earlier test that is still going away.
  let frameCount = 0;
  /** Adds an iframe with the attributes to the page and answers its frame once it has loaded. */
  async function addFrame(
    attributes: Record<string, string>,
    within: Frame = e2e.page.mainFrame(),
  ): Promise<Frame> {
    frameCount += 1;
    const name = `frame-${frameCount}`;
    // The handler is set before the frame is attached, because an about:blank frame fires its load
    // event during appendChild and a later handler would miss it. The attributes and the name
    // enter the script as JSON literals, so quotes and markup in a srcdoc survive. evaluate waits
    // for the promise, so it returns only after the load.
    await within.evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      for (const [key, value] of Object.entries(${JSON.stringify(attributes)})) frame.setAttribute(key, value);
      frame.name = ${JSON.stringify(name)};
      frame.onload = resolve;
      document.body.appendChild(frame);
    })`);
    // The load event inside the page and Playwright's own list of frames are updated separately,
    // so the lookup is retried until the name shows up.
    return eventually(() => e2e.page.frame({ name }), `the frame ${name} never appeared`);
  }

  // Removes the frames in the main document; frames nested in them go with them.
  const removeFrames = () =>
    e2e.page.evaluate(`document.querySelectorAll('iframe').forEach((f) => f.remove())`);

  /** A bridge call in a frame: its answer, its refusal's message, or that the frame has no bridge. */
  const outcomeIn = (frame: Frame, call: string) =>
    frame.evaluate(
      `typeof window.ombrixDesktop !== 'object' ? 'no bridge' : (${call}).then(() => 'answered', (e) => e.message)`,
    );

  /**
   * Waits until the frame has its bridge: a frame in a process of its own
   * whose document needs no network (a sandboxed srcdoc) can have it only a
   * moment after its load.
   */
  const bridgeIn = (frame: Frame) =>
    frame
      .waitForFunction('typeof window.ombrixDesktop === "object"', undefined, { timeout: 5_000 })
      .catch(() => {});

  // Finds the first log line of the channel that holds the build id, so each call under test needs
  // an id of its own, or an earlier call's line would be returned. The id is matched with its
  // quotes: "path-1" does not match a line for "path-10".
  const bridgeLine = (channel: string, buildId: string) =>
    eventually(
      () => e2e.log.find((line) => line.startsWith(`bridge ${channel}(`) && line.includes(`"${buildId}"`)),
      `no ${channel} call for ${buildId} reached the host`,
    );

  describe('frames that are not the service page', () => {
    // Attributes come from functions because this table is built while the tests are collected,
    // before the hook has set the origins. A plain object would fix the src as "undefined/x"; the
    // function is called inside the test, when otherSite and otherPort are known.
    const frames: Array<[string, () => Record<string, string>]> = [
      ['a frame of another site, in a process of its own', () => ({ src: `${otherSite}/x` })],
      ['a frame of another port of the same host', () => ({ src: `${otherPort}/x` })],
      ['a sandboxed frame on the web origin', () => ({ sandbox: 'allow-scripts', src: '/any' })],
      [
        'a sandboxed frame on the web origin with forms and popups',
        () => ({ sandbox: 'allow-scripts allow-forms allow-popups', src: '/any?more' }),
      ],
      ['a srcdoc frame, which inherits the page origin', () => ({ srcdoc: '<p>inline</p>' })],
      ['a sandboxed srcdoc frame', () => ({ sandbox: 'allow-scripts', srcdoc: '<p>inline</p>' })],
      ['a data: frame', () => ({ src: 'data:text/html,<p>data</p>' })],
      ['an about:blank frame, which inherits the page origin', () => ({ src: 'about:blank' })],
    ];
    // Source text, evaluated within the frame under test. The sign-in and export calls would have
    // effects outside the page if the host accepted them, unlike the status query.
    const calls = [
      'window.ombrixDesktop.solidworks.status()',
      'window.ombrixDesktop.saveCfdReportPdf()',
      'window.ombrixDesktop.auth.signInWithGoogle()',
      'window.ombrixDesktop.solidworks.export({ buildId: "b", runId: "r", jobId: "j", suggestedName: "x", mode: "copy" })',
    ];
    // These frames do have a bridge object, so the expected outcome is the host's refusal and not
    // "no bridge". The test passes only if the host itself turns the call down.
    it.each(frames)(
      '%s reaches the host and is refused there on every call',
      async (_name, attributes) => {
        const frame = await addFrame(attributes());
        try {
          await bridgeIn(frame);
          for (const call of calls) {
            // Read again before every call: a rise of exactly one shows that this call got to the
            // host and was refused there, not stopped in the page, and that it was sent only once.
            const before = e2e.host.bridgeCalls.count;
            // The call is paired with its outcome so that a failure names the call; the loop runs
            // all four inside one test.
            expect([call, await outcomeIn(frame, call)]).toEqual([call, 'untrusted sender']);
            expect(e2e.host.bridgeCalls.count).toBe(before + 1);
          }
          // The calls include a sign-in, so an empty list shows that the refusal came before
          // anything was opened.
          expect(e2e.opened).toEqual([]);
        } finally {
          await removeFrames();
        }
      },
      E2E_TIMEOUT,
    );

    // Without this control the refusals above would also pass against a host that refuses
    // everyone. The inner frame differs from the refused ones in being an ordinary, unsandboxed
    // document from the web origin, held directly by the page.
    it(
      'answers a frame of the page origin and the page itself (the control)',
      async () => {
        const frame = await addFrame({ src: '/inner' });
        try {
          expect(await outcomeIn(frame, 'window.ombrixDesktop.solidworks.status()')).toBe('answered');
          expect(await outcomeIn(e2e.page.mainFrame(), 'window.ombrixDesktop.solidworks.status()')).toBe(
            'answered',
          );
        } finally {
          await removeFrames();
        }
      },
      E2E_TIMEOUT,
    );

    // Follows a frame that changes hands. The outer frame and its child begin with the same
    // foreign origin, so the outer one can keep the child's bridge object and its status function.
    // It then navigates the child to the web origin and calls what it kept, to see whether the old
    // references gain the new document's standing.
    it(
      'gives a foreign frame nothing that works after it points its own child at the web origin',
      async () => {
        const outer = await addFrame({ src: `${otherSite}/embeds-own-child` });
        try {
          // While both are foreign, the outer frame takes whatever its child holds of the bridge.
          const caught = await outer.evaluate(`(async () => {
            const child = frames[0];
            await new Promise((resolve) => (child.document.readyState === 'complete' ? resolve() : child.onload = resolve));
            window.__caught = { bridge: child.ombrixDesktop, status: child.ombrixDesktop.solidworks.status };
            const refusal = await child.ombrixDesktop.solidworks.status().then(() => 'answered', (e) => e.message);
            const names = Object.getOwnPropertyNames(child).filter((name) => /ombrix|playwright|devtools/i.test(name));
            return { refusal, names };
          })()`);
          // The refusal shows that the kept bridge worked as far as the host before the
          // navigation, so a later silence is not due to a bridge that was dead from the start.
          expect(caught).toEqual({ refusal: 'untrusted sender', names: ['ombrixDesktop'] });
          // Then it points the child at the web origin and tries again with what it took, and with its own bridge.
          await outer.evaluate(`new Promise((resolve) => {
            document.querySelector('iframe').onload = resolve;
            frames[0].location.href = ${JSON.stringify(`${webOrigin}/pointed-at`)};
          })`);
          await eventually(
            () => e2e.page.frames().find((frame) => frame.url() === `${webOrigin}/pointed-at`),
            'the child never reached the web origin',
          );
          // Taken after the navigation, so the first refused call is not counted in the comparison
          // below.
          const before = e2e.host.bridgeCalls.count;
          // A function kept from a document that has been navigated away may leave its promise
          // pending for good, so each attempt races a 1,500 ms timer and then reads "no answer".
          // Reading a property of the child, now of another origin, throws even under typeof; the
          // catch turns that into "out of reach".
          const after = (await outer.evaluate(`(async () => {
            const settle = (promise) => Promise.race([
              Promise.resolve().then(() => promise).then(() => 'answered', (e) => 'refused: ' + e.message),
              new Promise((resolve) => setTimeout(() => resolve('no answer'), 1500)),
            ]);
            let childNow;
            try { childNow = typeof frames[0].ombrixDesktop; } catch (e) { childNow = 'out of reach'; }
            return {
              caughtBridge: await settle(window.__caught.bridge.solidworks.status()),
              caughtFunction: await settle(window.__caught.status()),
              own: await settle(window.ombrixDesktop.solidworks.status()),
              childNow,
            };
          })()`)) as Record<string, string>;
          // Kept references may be refused or stay silent, and both are acceptable, so only
          // "answered" is ruled out. The outer frame's own bridge belongs to a live document, so
          // its outcome is pinned to the exact refusal.
          expect(after.caughtBridge).not.toBe('answered');
          expect(after.caughtFunction).not.toBe('answered');
          expect(after.own).toBe('refused: untrusted sender');
          expect(after.childNow).toBe('out of reach');
          // The outer frame's own call reached the host and was refused; what it took never answered.
          expect(e2e.host.bridgeCalls.count).toBeGreaterThan(before);
          // The child now holds a document of the web origin, but a foreign frame holds it, and steers it.
          const pointed = e2e.page.frames().find((frame) => frame.url() === `${webOrigin}/pointed-at`)!;
          // The bridge may come a moment after the load; calling too early would give "no bridge"
          // instead of the refusal expected next.
          await bridgeIn(pointed);
          // This document has the same origin as the /inner frame of the control, which is
          // answered. The difference is the frame that holds it, so the origin of the calling
          // document alone must not be enough for the host to accept a call.
          expect(await outcomeIn(pointed, 'window.ombrixDesktop.solidworks.status()')).toBe(
            'untrusted sender',
          );
        } finally {
          await removeFrames();
        }
      },
      E2E_TIMEOUT,
    );
  });

  describe('a page that tampers with its own world', () => {
    // Two cases for each of the six tamperings, twelve in all. The index goes along because the
    // server picks the script by its position in TAMPERINGS, through the n parameter.
    const cases = TAMPERINGS.flatMap(([name], index) => [
      [name, index, 'before the page first uses the bridge'] as const,
      [name, index, 'after the page has loaded'] as const,
    ]);
    // The tampering is done in an inner frame of the page origin, whose globals are its own.
    // Removing the frame ends its effect, so the page shared by the other tests keeps its normal
    // world.
    it.each(cases)(
      '%s (%i), %s: the bridge answers, refuses and sends as it would untouched',
      async (name, index, when) => {
        const early = when === 'before the page first uses the bridge';
        // Differs for every case, for example tamper-1-late, so that the log search further down
        // finds the line of this case and no other.
        const buildId = `tamper-${index}-${early ? 'early' : 'late'}`;
        const frame = await addFrame({
          src: `/tamper?n=${index}&when=${early ? 'early' : 'late'}&build=${buildId}`,
        });
        try {
          // The title stays empty until the last check has finished, so an empty one is answered
          // as null, meaning not yet. If a tampering broke the chain of checks, the title would
          // never be set and the wait would fail with its message.
          const checks = await eventually(async () => {
            const title = await frame.title();
            return title === '' ? null : title;
          }, `the ${name} page never finished its checks`);
          expect([name, checks]).toEqual([name, EXPECTED_CHECKS]);
          // The host received exactly what the bridge builds, nothing the page put in its way.
          const line = await bridgeLine('solidworks.addPartEvidence', buildId);
          // The page also passed sourcePath '/etc/passwd', but no file. The whole line is
          // compared, so a record with only the build id shows that the named path was dropped and
          // that no tampered built-in added anything to the request.
          expect(line).toBe(`bridge solidworks.addPartEvidence(${JSON.stringify({ buildId })}) answered`);
          // The tampered JSON.stringify returns a message for the version channel. A log line for
          // that channel would mean that the bridge had used the page's function to build what it
          // sends.
          expect(e2e.log.some((entry) => entry.startsWith('bridge version'))).toBe(false);
        } finally {
          await removeFrames();
        }
      },
      E2E_TIMEOUT,
    );

    // Runs in the main page, not in a frame, so it replaces the page's document. The pattern asks
    // for at least one event and at least one forgery: a title with "events 0" or "forgeries tried
    // 0" fails, since zero forged events would then prove nothing.
    it(
      'delivers progress events to the page listeners and no others, whatever the page tampered with',
      async () => {
        try {
          await e2e.page.goto(`${webOrigin}/progress`);
          const summary = await eventually(async () => {
            const title = await e2e.page.title();
            return title === '' ? null : title;
          }, 'the progress page never saw its export fail');
          // Every event the listener had came from the export the page started; none was forged.
          expect(summary).toMatch(/^events [1-9]\d* forged 0 foreign 0 forgeries tried [1-9]\d*$/);
        } finally {
          // The main page has tampered with its own globals, and later tests use that page. A new
          // document gives them untouched ones, and the wait makes sure the bridge is there before
          // the next test calls it.
          await e2e.page.goto(`${webOrigin}/`);
          await e2e.page.waitForFunction('typeof window.ombrixDesktop === "object"');
        }
      },
      E2E_TIMEOUT,
    );
  });

  describe('what the page can find of the host', () => {
    /**
     * Every own name of the window and of each object on its prototype
     * chain, non-enumerable ones and symbols too: a name that speaks of the
     * host, or a function that is not the browser's own, is the host's.
     */
    const SEARCH = `(() => {
      const found = [];
      const native = /\\{\\s*\\[native code\\]\\s*\\}\\s*$/;
      for (let object = window; object; object = Object.getPrototypeOf(object)) {
        for (const key of Reflect.ownKeys(object)) {
          const name = String(key);
          const descriptor = Object.getOwnPropertyDescriptor(object, key);
          const values = [descriptor.value, descriptor.get, descriptor.set].filter((v) => typeof v === 'function');
          const foreignCode = values.some((v) => !native.test(Function.prototype.toString.call(v)));
          if (foreignCode || /ombrix|playwright|devtools/i.test(name)) found.push(name);
        }
      }
      const comments = [];
      const walker = document.createTreeWalker(document, NodeFilter.SHOW_COMMENT);
      while (walker.nextNode()) comments.push(walker.currentNode.data);
      const members = [];
      const walk = (object, prefix) => {
        for (const key of Reflect.ownKeys(object)) {
          const value = object[key];
          if (typeof value === 'function') members.push([prefix + String(key), Function.prototype.toString.call(value).includes('ombrixDesktop:')]);
          else if (value && typeof value === 'object') walk(value, prefix + String(key) + '.');
        }
      };
      walk(window.ombrixDesktop, '');
      const descriptor = Object.getOwnPropertyDescriptor(window, 'ombrixDesktop');
      return {
        found,
        comments,
        namesChannel: members.filter(([, names]) => names).map(([name]) => name),
        fixed: !descriptor.writable && !descriptor.configurable && Object.isFrozen(window.ombrixDesktop),
      };
    })()`;

    // The foreign frame is held to the same result as the page: it sees the same bridge object,
    // and the difference between them is made at the host, not by what a frame can find.
    it(
      'finds ombrixDesktop alone, in the page and in its frames, with no channel in sight',
      async () => {
        const inner = await addFrame({ src: '/inner' });
        const foreign = await addFrame({ src: `${otherSite}/x` });
        try {
          for (const frame of [e2e.page.mainFrame(), inner, foreign]) {
            // SEARCH also reports any global function written in script, whoever defined it. The
            // three documents searched are served without scripts, so ombrixDesktop is the only
            // name that may turn up; a helper function added to those pages would break this
            // comparison.
            expect(await frame.evaluate(SEARCH)).toEqual({
              found: ['ombrixDesktop'],
              comments: [],
              namesChannel: [],
              fixed: true,
            });
          }
        } finally {
          await removeFrames();
        }
      },
      E2E_TIMEOUT,
    );

    // The version is present on the bridge as a plain string, not as something to call. The page
    // then sends two made-up call events to each of three targets, six in all, one of them naming
    // a member that does exist.
    it(
      'offers no way to a channel without a bridge member, such as the version channel',
      async () => {
        const before = e2e.host.bridgeCalls.count;
        const attempts = await e2e.page.evaluate(`(() => {
          const outcomes = [];
          const bridge = window.ombrixDesktop;
          outcomes.push(typeof bridge.version, 'invoke' in bridge, 'call' in bridge, 'send' in bridge);
          for (const target of [window, document, document.documentElement]) {
            target.dispatchEvent(new CustomEvent('ombrix:call', { detail: { id: 1, member: 'version', args: [] } }));
            target.dispatchEvent(new CustomEvent('ombrix:call', { detail: { id: 2, member: 'solidworks.status', args: [] } }));
          }
          return outcomes;
        })()`);
        expect(attempts).toEqual(['string', false, false, false]);
        // That nothing arrives cannot be waited for as an event, so a fixed pause gives a
        // forwarded call time to get to the host before the count is compared.
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(e2e.host.bridgeCalls.count).toBe(before);
        expect(e2e.log.some((line) => line.startsWith('bridge version'))).toBe(false);
      },
      E2E_TIMEOUT,
    );
  });

  describe('paths', () => {
    // The third column is what should come of the file argument: the real path for the picked
    // file, an empty text for a value that has no path on disk, and null where the bridge refuses
    // the value and no request is sent.
    it(
      'sends the path of a file the user picked, and no path for anything the page makes or names',
      async () => {
        const picked = `${e2e.root}/evidence part.sldprt`;
        writeFileSync(picked, 'part bytes');
        // The dialog's answer is prepared before the click that brings the dialog up. The file is
        // really written, and its name has a space, so the path must come through unaltered.
        e2e.dialogs.answerOpen([picked]);
        await e2e.page.evaluate(`(() => {
          const input = document.createElement('input');
          input.type = 'file';
          input.id = 'pick';
          input.addEventListener('change', () => { window.__picked = input.files[0]; });
          document.body.appendChild(input);
        })()`);
        // A real click, since a browser opens a file chooser only on user activation. The change
        // listener then keeps the File object on the window, where the later snippets refer to it.
        await e2e.page.click('#pick');
        await e2e.page.waitForFunction('window.__picked !== undefined');
        const files: Array<[string, string, string | null]> = [
          ['the picked file', 'window.__picked', picked],
          [
            'a File the page made under the picked name',
            `new File(['part bytes'], 'evidence part.sldprt')`,
            '',
          ],
          [
            'a copy of the picked file made by the page',
            `new File([window.__picked], window.__picked.name)`,
            '',
          ],
          [
            'a record that names a path',
            `({ name: 'evidence part.sldprt', size: 10, path: '/etc/passwd' })`,
            '',
          ],
          ['a text that is a path', `'/etc/passwd'`, ''],
          ['a Blob', `new Blob(['x'])`, null],
        ];
        for (const [index, [name, file, path]] of files.entries()) {
          const buildId = `path-${index}`;
          // Each call also names '/etc/passwd' as its sourcePath, so the expected values show that
          // the bridge replaces what the page wrote, with the file's own path or with an empty
          // text.
          const outcome = await e2e.page.evaluate(
            `window.ombrixDesktop.solidworks.addPartEvidence({ buildId: ${JSON.stringify(buildId)}, sourcePath: '/etc/passwd' }, ${file})
              .then(() => 'answered', (e) => e.message)`,
          );
          // A refused value leaves no line in the host's log, so this case ends at the message;
          // searching the log for it would only run into the time-out.
          if (path === null) {
            expect([name, outcome]).toEqual([
              name,
              'invalid_request: a Blob cannot cross the bridge; send plain data (at the file)',
            ]);
            continue;
          }
          const line = await bridgeLine('solidworks.addPartEvidence', buildId);
          // Compared as text, so the order of the keys counts: buildId, then sourcePath. With a
          // file that has no path the key is there and empty, whereas a call without a file, as in
          // the tamper checks, shows no sourcePath at all.
          expect([name, line.includes(`(${JSON.stringify({ buildId, sourcePath: path })})`)]).toEqual([
            name,
            true,
          ]);
        }
      },
      E2E_TIMEOUT,
    );
  });

  describe('arguments that cannot cross', () => {
    // The values are source text because functions, symbols and throwing proxies have to be
    // created in the page; they could not be handed over from the test. Patterns ending in $ fix
    // the whole message, including the text thrown by the trap or getter; the others fix only its
    // start.
    const values: Array<[string, string, RegExp]> = [
      ['a function', '() => 1', /^invalid_request: a function cannot cross the bridge/],
      [
        'a function inside',
        '({ buildId: "b", onDone() {} })',
        /^invalid_request: a function cannot cross the bridge \(at request\.onDone\)/,
      ],
      ['a symbol', 'Symbol("x")', /^invalid_request: a symbol cannot cross the bridge/],
      ['a BigInt', '({ buildId: 10n })', /^invalid_request: a BigInt cannot cross the bridge/],
      [
        'a cyclic object',
        '(() => { const o = { buildId: "b" }; o.self = o; return o; })()',
        /^invalid_request: the request refers to itself/,
      ],
      [
        'a 100,000-deep array',
        '(() => { let a = []; for (let i = 0; i < 100000; i += 1) a = [a]; return a; })()',
        /^invalid_request: the request nests deeper than 64 levels/,
      ],
      [
        'a Proxy whose traps throw',
        '(() => { const fail = () => { throw new Error("trap"); }; return new Proxy({}, { get: fail, ownKeys: fail, getPrototypeOf: fail, has: fail, getOwnPropertyDescriptor: fail }); })()',
        /^invalid_request: the request could not be read \(trap\)$/,
      ],
      [
        'a getter that throws',
        '({ get buildId() { throw new Error("getter"); } })',
        /^invalid_request: the request could not be read \(getter\)$/,
      ],
    ];
    // Six members, each tried with all eight values, so the refusal must hold whichever member is
    // called, including those that would expect a different kind of argument.
    const members = [
      'solidworks.export',
      'nx.update',
      'connectCfdWorker',
      'downloads.save',
      'solidworks.openInSolidWorks',
      'solidworks.addPartEvidence',
    ];
    it.each(values)(
      '%s is refused as invalid_request by every member, as a promise, and nothing reaches the host',
      async (_name, value, message) => {
        // Read once per value, before the loop: all six calls together must leave the count as it
        // was.
        const before = e2e.host.bridgeCalls.count;
        for (const member of members) {
          // The value is built anew for each member. The try block tells a synchronous throw from
          // a rejected promise, and each wrong outcome returns a differently shaped record, so a
          // failure shows which of them happened.
          const outcome = await e2e.page.evaluate(`(() => {
            const value = ${value};
            let answer;
            try {
              answer = window.ombrixDesktop.${member}(value);
            } catch (error) {
              return { threw: String(error) };
            }
            if (!(answer instanceof Promise)) return { notAPromise: typeof answer };
            return answer.then(() => ({ answered: true }), (error) => ({ kind: error.kind, message: error.message, isError: error instanceof Error }));
          })()`);
          // Records with threw, notAPromise or answered have no kind and fail here. The instanceof
          // test ran inside the page, so isError means that the rejection is an Error of the
          // page's own world, which page code can recognise.
          expect(outcome).toMatchObject({ kind: 'invalid_request', isError: true });
          expect([member, (outcome as { message: string }).message]).toEqual([
            member,
            expect.stringMatching(message),
          ]);
        }
        // Together with the messages this shows that the refusal is made on the page's side of the
        // bridge, unlike "untrusted sender", which does raise the host's count.
        expect(e2e.host.bridgeCalls.count).toBe(before);
      },
      E2E_TIMEOUT,
    );
  });
});
