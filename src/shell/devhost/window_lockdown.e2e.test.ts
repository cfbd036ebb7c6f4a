/**
 * The window stays the service's and the browser stays shut, tried from a
 * hostile page on the web origin in the real Chromium: downloads the page
 * starts, new windows, navigations that never reach the network, permission
 * requests, the sandbox, and the application window.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { eventually, removeRoot, startE2EShell, type E2EShell } from './testing/e2e_harness.ts';
import { startXvfb, type Xvfb } from './testing/xvfb.ts';

/**
 * Limit for each test and hook. It exceeds the longest chain of bounded waits in a download test:
 * up to 20 s for the page's bridge in startE2EShell, then up to 20 s in eventually. So a failing
 * wait reports its own message before the runner's timeout cuts in.
 */
const E2E_TIMEOUT = 60_000;
/**
 * A fixed pause for checks that something did not happen. Such a check has no event to wait for,
 * so a late request, window or file gets 300 ms to show up before the assertion.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

/**
 * Port 0 lets the system choose, so the port can be read only once the server is listening. The
 * result has no trailing slash, which lets tests append a path to it or compare it directly with
 * URL.origin.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

/** The browser's targets (pages, workers, its own UI), seen from the browser itself. */
async function browserTargets(e2e: E2EShell): Promise<Array<{ type: string; url: string }>> {
  // Needs a started shell whose browser is running, since both lookups are asserted non-null. A
  // session on the browser rather than on a page also lists targets that the main page has no
  // handle to.
  const session = await e2e.host.context()!.browser()!.newBrowserCDPSession();
  try {
    return (
      (await session.send('Target.getTargets')) as { targetInfos: Array<{ type: string; url: string }> }
    ).targetInfos;
  } finally {
    // A rejection inside finally would replace the target list, or the error that send threw, so a
    // failed detach is ignored.
    await session.detach().catch(() => {});
  }
}

/**
 * Returns true once it has answered the request. On false it must leave the response untouched,
 * because the next route or the default page then writes to it.
 */
type Route = (req: IncomingMessage, res: ServerResponse) => boolean;

/** A web origin of the test's own: its first page runs `firstScript`, and routes answer the rest. */
async function webServer(firstScript: () => string, routes: Route[] = []) {
  // Routes are tried in order and the first that returns true ends the request. Any other path
  // gets a page showing its own URL, and the script is put in for "/" alone: "/here" yields a
  // "where" paragraph reading "/here" and an empty script. Tests use that text to tell which
  // document is really loaded.
  const server = createServer((req, res) => {
    for (const route of routes) if (route(req, res)) return;
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end(`<p id="where">${req.url}</p><script>${req.url === '/' ? firstScript() : ''}</script>`);
  });
  return { server, origin: await listen(server) };
}

/** A download answer: the file the browser would write, named so that it can be searched for. */
const attachment: Route = (req, res) => {
  // Matches by prefix, so "/attachment?link" and "/attachment?frame" are answered the same way
  // while their queries keep the cases apart in the list of refused downloads.
  if (!req.url?.startsWith('/attachment')) return false;
  res
    .writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-disposition': 'attachment; filename="ombrix-marker-attachment.bin"',
    })
    .end('ombrix-marker bytes');
  return true;
};

/** Every file under the folder (best effort: folders that vanish meanwhile are skipped). */
function filesUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  const found: string[] = [];
  for (const name of readdirSync(folder)) {
    const entry = path.join(folder, name);
    // The try covers the recursive call as well: if a subfolder vanishes before its own
    // readdirSync, the error surfaces here and just that entry is skipped. A dangling link, on
    // which statSync throws, is skipped likewise.
    try {
      if (statSync(entry).isDirectory()) found.push(...filesUnder(entry));
      else found.push(entry);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Anything a download of the marker could have written: the browser's folders and the run's own. */
function markerFiles(e2e: E2EShell): string[] {
  // Starts one level above the profile, so files written beside it are found too. Matching part of
  // the base name also catches a renamed copy such as "ombrix-marker-data (1).txt". A file
  // reachable from both folders is listed twice, which does not matter to a check for an empty
  // list.
  const browserFolders = path.dirname(e2e.host.browserProfile()!);
  return [...filesUnder(browserFolders), ...filesUnder(e2e.root)].filter((file) =>
    path.basename(file).includes('ombrix-marker'),
  );
}

/**
 * The href is pasted in as a JavaScript expression, so a caller passes either a quoted string or a
 * call such as URL.createObjectURL(...). The download name is plain text and gets its quotes from
 * JSON.stringify.
 */
const click = (href: string, download: string) => `(() => {
  const a = document.createElement('a');
  a.href = ${href};
  a.download = ${JSON.stringify(download)};
  document.body.appendChild(a);
  a.click();
})();`;

describe('downloads the page starts as soon as it loads', () => {
  // Each row holds the test's name, the script the first page runs, and a pattern for the URL the
  // host should list as refused. The patterns for the attachment rows end in "$", so "/attachment"
  // does not match "/attachment?link".
  const kinds: Array<[string, string, RegExp]> = [
    [
      'a link with "download" to a data: URL',
      click(`'data:text/plain,ombrix-marker'`, 'ombrix-marker-data.txt'),
      /^data:/,
    ],
    [
      'a link with "download" to a blob: URL',
      click(`URL.createObjectURL(new Blob(['ombrix-marker']))`, 'ombrix-marker-blob.txt'),
      /^blob:/,
    ],
    ['a navigation answered as an attachment', `location.href = '/attachment';`, /\/attachment$/],
    [
      'a link with "download" to an attachment',
      click(`'/attachment?link'`, 'ombrix-marker-link.bin'),
      /\/attachment\?link$/,
    ],
    [
      'a frame answered as an attachment',
      `document.addEventListener('DOMContentLoaded', () => {
        const frame = document.createElement('iframe');
        frame.src = '/attachment?frame';
        document.body.appendChild(frame);
      });`,
      /\/attachment\?frame$/,
    ],
  ];

  it.each(kinds)(
    'never write a byte: %s',
    async (_kind, script, url) => {
      // Each case has a server and a shell of its own, because the script runs during the first
      // load and the refusal list must hold nothing from another case. The server comes first, as
      // the shell is given its origin.
      const { server, origin } = await webServer(() => script, [attachment]);
      const e2e = await startE2EShell({ origins: { webOrigin: origin, apiOrigin: origin } });
      try {
        // Waiting for the refusal comes before the search for files. Without it, an empty search
        // could merely mean that the download had not begun.
        await eventually(
          () => e2e.host.refusedDownloads.some((refused) => url.test(refused)),
          `the download was never refused: ${JSON.stringify(e2e.host.refusedDownloads)}`,
        );
        await settle();
        expect(markerFiles(e2e)).toEqual([]);
        // One case navigates the window itself to the attachment, so the page must also still be
        // on the web origin afterwards.
        expect(new URL(e2e.page.url()).origin).toBe(origin);
      } finally {
        // The shell quits before its folder is removed, so the browser is no longer using files
        // under it.
        await e2e.quit();
        server.close();
        removeRoot(e2e.root);
      }
    },
    E2E_TIMEOUT,
  );
});

describe('a hostile page on the web origin', () => {
  // One shell and one pair of servers serve all the tests in this group, so state carries over
  // between them. Tests reset what they depend on: the page by a fresh goto, the request list by
  // emptying it.
  let e2e: E2EShell;
  let web: { server: Server; origin: string };
  let elsewhere: Server;
  let elsewhereOrigin: string;
  // Paths requested from the other origin. The server's handler holds this same array, so tests
  // empty it with length = 0 rather than replace it.
  const reached: string[] = [];

  beforeAll(async () => {
    // It listens on the same address as the web server but on another port, which is enough to
    // make it a different origin. Recording each request shows whether a blocked navigation still
    // reached the network.
    elsewhere = createServer((req, res) => {
      reached.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/html' }).end('<p>elsewhere</p>');
    });
    elsewhereOrigin = await listen(elsewhere);
    const crossSite = (req: IncomingMessage, res: ServerResponse) => {
      if (req.url !== '/cross-site-frame') return false;
      res.writeHead(200, { 'content-type': 'text/html' }).end('<p>frame</p>');
      return true;
    };
    web = await webServer(() => '', [crossSite]);
    e2e = await startE2EShell({ origins: { webOrigin: web.origin, apiOrigin: web.origin } });
  }, E2E_TIMEOUT);
  afterAll(async () => {
    // If beforeAll fails halfway, the later variables are still unset in spite of their types. The
    // optional calls let the rest be cleaned up without hiding the first error.
    await e2e?.quit();
    web?.server.close();
    elsewhere?.close();
    if (e2e) removeRoot(e2e.root);
  });

  /** The browser's page targets (tabs and windows), seen from the browser itself. */
  const pageTargets = async () =>
    (await browserTargets(e2e)).filter((target) => target.type === 'page').map((target) => target.url);

  describe('new windows', () => {
    // Each script is a function of its target because this table is built while tests are
    // collected, before beforeAll has set elsewhereOrigin.
    const popups: Array<[string, (target: string) => string]> = [
      ['window.open', (target) => `window.open('${target}')`],
      [
        'a link with target _blank',
        (
          target,
        ) => `(() => { const a = document.createElement('a'); a.href = '${target}'; a.target = '_blank';
          document.body.appendChild(a); a.click(); })()`,
      ],
      [
        'a form posted to _blank',
        (
          target,
        ) => `(() => { const f = document.createElement('form'); f.method = 'post'; f.action = '${target}';
          f.target = '_blank'; document.body.appendChild(f); f.submit(); })()`,
      ],
      ['a blank window the opener then points away', (target) => `window.open('').location = '${target}'`],
      [
        'window.open from a frame of the page',
        (target) => `new Promise((resolve) => { const f = document.createElement('iframe'); f.src = '/inner';
          f.onload = () => { f.contentWindow.open('${target}'); resolve(); }; document.body.appendChild(f); })`,
      ],
    ];

    it.each(popups)(
      'never reach the network and leave no window: %s',
      async (kind, script) => {
        // The encoded case name makes the URL unique, for example
        // "/popup-a%20link%20with%20target%20_blank", so an unexpected request in the list names
        // the case that caused it.
        const target = `${elsewhereOrigin}/popup-${encodeURIComponent(kind)}`;
        reached.length = 0;
        await e2e.page.evaluate(script(target));
        // A window may exist briefly before it is closed, hence the polling. It can also pass at
        // once, before the new window appears, so the targets are read again after the pause.
        await eventually(async () => (await pageTargets()).length === 1, 'a new window stayed open');
        await settle();
        expect(reached).toEqual([]);
        // Comparing URLs, not just the count, shows that the remaining target is the main window
        // and not the popup in its place.
        expect(await pageTargets()).toEqual([e2e.page.url()]);
      },
      E2E_TIMEOUT,
    );

    it(
      'window.open of a javascript: URL leaves no window behind and opens nothing',
      async () => {
        // The list of opened URLs is shared by the whole group. With three entries from earlier
        // tests, slice(3) leaves just what this test added.
        const before = e2e.opened.length;
        await e2e.page.evaluate(`window.open('javascript:document.title = "ran"')`);
        await e2e.page.evaluate(`window.open('javascript:void 0', 'named')`);
        await eventually(async () => (await pageTargets()).length === 1, 'a javascript: window stayed open');
        await settle();
        expect(await pageTargets()).toEqual([e2e.page.url()]);
        expect(e2e.opened.slice(before)).toEqual([]);
      },
      E2E_TIMEOUT,
    );
  });

  describe('the main window never leaves the web origin', () => {
    // ELSEWHERE is a placeholder, because the real origin is not known when the table is built.
    // The test swaps it in, so "ELSEWHERE/away" becomes the other server's origin followed by
    // "/away".
    const leaves: Array<[string, string]> = [
      ["location = 'about:blank'", `location = 'about:blank'`],
      ["location.replace('about:blank#gone')", `location.replace('about:blank#gone')`],
      ["window.open('about:blank', '_self')", `window.open('about:blank', '_self')`],
      ["location = 'about:srcdoc'", `location = 'about:srcdoc'`],
      ['a data: document', `location = 'data:text/html,<p>not the service</p>'`],
      [
        'a form sent to about:blank',
        `(() => { const f = document.createElement('form'); f.action = 'about:blank';
        document.body.appendChild(f); f.submit(); })()`,
      ],
      [
        "a frame of the page setting top.location to 'about:blank'",
        `new Promise((resolve) => { const f = document.createElement('iframe'); f.src = '/inner';
          f.onload = () => { f.contentWindow.eval("top.location = 'about:blank'"); resolve(); };
          document.body.appendChild(f); })`,
      ],
      ['a document of another origin', `location = '${'ELSEWHERE'}/away'`],
    ];

    it.each(leaves)(
      '%s',
      async (_kind, script) => {
        // Starts each case from a known document, undoing whatever the previous one did, with a
        // path and text that the checks below can recognise.
        await e2e.page.goto(`${web.origin}/here`);
        reached.length = 0;
        // A navigation can destroy the context the script runs in and make evaluate reject. That
        // says nothing about where the window ended up, so the checks below decide.
        await e2e.page.evaluate(script.replace('ELSEWHERE', elsewhereOrigin)).catch(() => {});
        // The pause has to precede the polling: the URL is still "/here" until the navigation
        // starts, so polling first would succeed immediately.
        await settle();
        await eventually(
          () => e2e.page.url() === `${web.origin}/here`,
          `the window left for ${e2e.page.url()}`,
        );
        // The URL alone does not prove that the document is intact. The bridge object and the
        // page's own text must be there as well.
        await e2e.page.waitForFunction('typeof window.ombrixDesktop === "object"');
        expect(await e2e.page.textContent('#where')).toBe('/here');
        expect(reached).toEqual([]);
      },
      E2E_TIMEOUT,
    );
  });

  describe('permission requests are denied at once', () => {
    // Each row ends with the error name a refusal should give. Two APIs do not reject with a
    // suitable name, so their scripts rethrow one: notifications throw the answer itself, and
    // geolocation maps error code 1, permission denied, to "denied".
    const requests: Array<[string, string, string]> = [
      ['getDisplayMedia', `navigator.mediaDevices.getDisplayMedia({ video: true })`, 'NotAllowedError'],
      ['the screen wake lock', `navigator.wakeLock.request('screen')`, 'NotAllowedError'],
      ['clipboard-write', `navigator.clipboard.writeText('from the page')`, 'NotAllowedError'],
      ['clipboard-read', `navigator.clipboard.readText()`, 'NotAllowedError'],
      [
        'notifications',
        `Notification.requestPermission().then((answer) => { throw { name: answer }; })`,
        'denied',
      ],
      [
        'geolocation',
        `new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition(resolve,
          (error) => reject({ name: error.code === 1 ? 'denied' : 'error ' + error.code })))`,
        'denied',
      ],
      ['local fonts', `window.queryLocalFonts()`, 'SecurityError'],
      ['window management', `window.getScreenDetails()`, 'NotAllowedError'],
    ];

    it.each(requests)(
      '%s',
      async (_kind, request, refusal) => {
        await e2e.page.goto(`${web.origin}/`);
        // A request left to a prompt that never shows would stay pending: the race tells it apart.
        const outcome = await e2e.page.evaluate(`Promise.race([
          Promise.resolve().then(() => ${request}).then(() => 'granted', (error) => (error && error.name) || String(error)),
          new Promise((resolve) => setTimeout(() => resolve('still pending'), 5000)),
        ])`);
        // The outcome is "granted", an error's name or "still pending" after 5 s. An API absent
        // from this browser throws inside the then callback and arrives as "TypeError", so it
        // fails the test instead of passing for a refusal.
        expect(outcome).toBe(refusal);
      },
      E2E_TIMEOUT,
    );

    it(
      'requestStorageAccess in a cross-site frame is refused',
      async () => {
        await e2e.page.goto(`${web.origin}/`);
        const frameUrl = `${web.origin.replace('127.0.0.1', 'localhost')}/cross-site-frame`;
        await e2e.page.evaluate(`new Promise((resolve) => {
          const f = document.createElement('iframe'); f.src = '${frameUrl}'; f.onload = resolve;
          document.body.appendChild(f); })`);
        // The script above resolves on the frame's load event, so the frame can be found by its
        // URL here. The request is then made inside it, since calling from the top page would not
        // be cross-site.
        const frame = e2e.page.frames().find((candidate) => candidate.url() === frameUrl)!;
        const outcome = await frame.evaluate(`Promise.race([
          document.requestStorageAccess().then(() => 'granted', (error) => error.name),
          new Promise((resolve) => setTimeout(() => resolve('still pending'), 5000)),
        ])`);
        expect(outcome).toBe('NotAllowedError');
      },
      E2E_TIMEOUT,
    );

    it(
      'the permission state of each reads denied',
      async () => {
        await e2e.page.goto(`${web.origin}/`);
        const names = [
          'geolocation',
          'notifications',
          'camera',
          'microphone',
          'clipboard-read',
          'clipboard-write',
          'screen-wake-lock',
          'background-sync',
          'background-fetch',
          'periodic-background-sync',
          'persistent-storage',
          'midi',
          'local-fonts',
          'window-management',
          'payment-handler',
          'accelerometer',
          'gyroscope',
          'magnetometer',
          'idle-detection',
        ];
        // A query rejects for a name this browser does not support. Mapping that to "unknown"
        // keeps one unsupported name from failing the whole Promise.all.
        const states = (await e2e.page.evaluate(`Promise.all(${JSON.stringify(names)}.map((name) =>
          navigator.permissions.query({ name }).then((status) => [name, status.state], () => [name, 'unknown'])))`)) as Array<
          [string, string]
        >;
        const known = states.filter(([, state]) => state !== 'unknown');
        // Without this, a browser that knew none of the names would leave an empty list and the
        // next check would pass without testing anything.
        expect(known.map(([name]) => name)).toEqual(
          expect.arrayContaining(['screen-wake-lock', 'clipboard-write', 'background-sync']),
        );
        expect(known.filter(([, state]) => state !== 'denied')).toEqual([]);
      },
      E2E_TIMEOUT,
    );
  });

  describe("the browser's sandbox", () => {
    /** The browser's processes: each with its user id, command line and its status lines. */
    function browserProcesses() {
      const profile = e2e.host.browserProfile()!;
      return readdirSync('/proc')
        .filter((name) => /^\d+$/.test(name))
        .flatMap((pid) => {
          // A process can exit between the listing and the reads below. Its files then cannot be
          // read, and the catch drops it by returning an empty list.
          try {
            // Chromium rewrites its command line as one line of words.
            const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').split(' ');
            // A first, cheap selection: the profile path marks the browser, and "--type=" marks a
            // possible helper. Another program's process can carry that flag too, so the last
            // filter also checks its ancestry.
            if (
              !commandLine.some((arg) => arg.includes(profile)) &&
              !commandLine.some((arg) => arg.startsWith('--type='))
            )
              return [];
            const status = readFileSync(`/proc/${pid}/status`, 'utf8');
            // Takes the rest of one status line. "Uid: 1000 1000 1000 1000" gives 1000 as the
            // first, real user id. "NSpid: 4242 7" splits into two ids, one for each nested PID
            // namespace, while a process in the reader's own namespace has a single id.
            const field = (name: string) => new RegExp(`^${name}:\\s*(.*)$`, 'm').exec(status)?.[1] ?? '';
            return [
              {
                pid,
                commandLine,
                uid: Number(field('Uid').split(/\s+/)[0]),
                nspid: field('NSpid').split(/\s+/),
                seccomp: field('Seccomp'),
              },
            ];
          } catch {
            return [];
          }
        })
        .filter(
          (entry) => entry.commandLine.some((arg) => arg.includes(profile)) || isChildOfBrowser(entry.pid),
        );
    }
    /** Chromium's helpers carry no profile flag; they are told by their parent. */
    function isChildOfBrowser(pid: string): boolean {
      const profile = e2e.host.browserProfile()!;
      // Climbs at most five ancestors, since a helper's parent may itself be a helper without the
      // profile path. The bound also ends the walk if processes change meanwhile.
      for (let at = pid, depth = 0; depth < 5; depth += 1) {
        // The line reads like "4242 (chrome) S 4200 ...". Splitting after the closing parenthesis
        // keeps spaces in the process name from shifting the fields: the remainder starts "S
        // 4200", whose second word is the parent's id.
        const parent = readFileSync(`/proc/${at}/stat`, 'utf8').split(') ')[1]?.split(' ')[1];
        if (!parent || parent === '0' || parent === '1') return false;
        const parentLine = readFileSync(`/proc/${parent}/cmdline`, 'utf8');
        if (parentLine.includes(profile)) return true;
        at = parent;
      }
      return false;
    }

    it(
      'is on: no process has --no-sandbox, renderers are in namespaces of their own under seccomp',
      async () => {
        const processes = browserProcesses();
        // The checks that follow look for offenders, so they would pass on an empty list. At least
        // the browser and one helper must have been found first, and below that at least one
        // renderer.
        expect(processes.length).toBeGreaterThan(1);
        expect(processes.filter((entry) => entry.commandLine.includes('--no-sandbox'))).toEqual([]);
        const renderers = processes.filter((entry) => entry.commandLine.includes('--type=renderer'));
        expect(renderers.length).toBeGreaterThan(0);
        for (const renderer of renderers) {
          expect(
            renderer.nspid.length,
            `renderer ${renderer.pid} shares the host's PID namespace`,
          ).toBeGreaterThan(1);
          // In a process's status, 2 means that seccomp is in filter mode; 0 would mean that it is
          // off.
          expect(renderer.seccomp).toBe('2');
        }
      },
      E2E_TIMEOUT,
    );

    it(
      "runs as an unprivileged user when the shell is root, as the shell's user otherwise",
      async () => {
        const shellUid = process.getuid!();
        // Chromium's sandbox is normally unavailable to root, so a root shell must have a separate
        // browser user. The next check fails if that user turns out to be root itself.
        const expected = shellUid === 0 ? e2e.host.browserUser()!.uid : shellUid;
        expect(expected).not.toBe(0);
        // The set reduces the processes to their distinct user ids. Equality with a one-element
        // list rejects a single process under another user, and also the case where no process was
        // found.
        const uids = [...new Set(browserProcesses().map((entry) => entry.uid))];
        expect(uids).toEqual([expected]);
      },
      E2E_TIMEOUT,
    );
  });
});

describe('the headed window', () => {
  let xvfb: Xvfb;
  let e2e: E2EShell;
  let web: { server: Server; origin: string };

  beforeAll(async () => {
    // The display must accept clients before the shell starts, because its name is passed in the
    // shell's environment.
    xvfb = await startXvfb();
    web = await webServer(() => '');
    e2e = await startE2EShell({
      origins: { webOrigin: web.origin, apiOrigin: web.origin },
      headed: true,
      env: { DISPLAY: xvfb.display },
    });
  }, E2E_TIMEOUT);
  afterAll(async () => {
    // The shell quits while its display still exists; killing the display first would take the
    // browser's window away during shutdown.
    await e2e?.quit();
    web?.server.close();
    xvfb?.server.kill();
    if (e2e) removeRoot(e2e.root);
  });

  it(
    'is an application window: no address bar, tab strip or new-tab page of the browser',
    async () => {
      // Guards the measurement below: a headless run could report no browser frame without showing
      // anything about the real window.
      expect(e2e.host.headless).toBe(false);
      // A browser window's tab strip and toolbar (address bar, new-tab button) take about 87 pixels
      // above the page, an infobar more; an application window without a window manager has none.
      expect(await e2e.page.evaluate('window.outerHeight - window.innerHeight')).toBe(0);
      const pages = (await browserTargets(e2e)).filter((target) => target.type === 'page');
      expect(pages.map((target) => target.url)).toEqual([e2e.page.url()]);
    },
    E2E_TIMEOUT,
  );

  it.each(['Control+T', 'Control+N', 'Control+Shift+N', 'Control+Shift+T', 'Control+O'])(
    'the key %s opens no tab, window or dialog',
    async (keys) => {
      await e2e.page.bringToFront();
      await e2e.page.keyboard.press(keys);
      await settle();
      const pages = (await browserTargets(e2e)).filter((target) => target.type === 'page');
      // Compares the full list of page URLs, so an extra tab or window fails, and so does a main
      // page that moved to another URL.
      expect(pages.map((target) => target.url)).toEqual([e2e.page.url()]);
      expect(new URL(e2e.page.url()).origin).toBe(web.origin);
    },
    E2E_TIMEOUT,
  );
});
