/**
 * The whole shell, headless in the real Chromium, against the local service
 * stand-in and the executor stand-in as real child processes.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { LOCK_FILE_NAME } from '../../executor_link/workstation_lock.ts';
import { eventually, removeRoot, startE2EShell, type E2EShell } from './testing/e2e_harness.ts';

/**
 * Given to each test and to the setup hooks that start a shell, because starting a real browser
 * and child processes can outlast the test runner's default limits.
 */
const E2E_TIMEOUT = 60_000;
/**
 * A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 * It has no anchors of its own, so each use adds the prefix and both ends.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

/**
 * Just the fields these tests read. A record about the upload carries uploadStatus beside its
 * phase, which is how the last step of an export is told from the steps before it.
 */
interface ProgressRecord {
  executionId?: string;
  phase: string;
  detail?: string;
  uploadStatus?: string;
}

/** Collects the page's progress events in the page itself, through the bridge's own listeners. */
async function listenInPage(e2e: E2EShell): Promise<void> {
  // Must run before the export it is to watch, since events sent earlier are not kept. Both
  // channels push into one array, so the order of arrival is preserved and each entry names the
  // channel it came by.
  await e2e.page.evaluate(`(() => {
    window.__events = [];
    window.ombrixDesktop.solidworks.onProgress((e) => window.__events.push(['solidworks', e]));
    window.ombrixDesktop.nx.onProgress((e) => window.__events.push(['nx', e]));
  })()`);
}

/**
 * Answers everything collected so far, not only what is new, so callers that share a shell filter
 * by execution id.
 */
const pageEvents = async (e2e: E2EShell) =>
  (await e2e.page.evaluate('window.__events')) as Array<[string, ProgressRecord]>;

/**
 * The tag keeps the jobs of one shell apart and shows up in the service's paths: "sw" gives b-sw,
 * r-sw and j-sw, which the bundle path /builds/b-sw/runs/r-sw/exports/solidworks/j-sw repeats.
 */
function job(tag: string) {
  return {
    buildId: `b-${tag}`,
    runId: `r-${tag}`,
    jobId: `j-${tag}`,
    suggestedName: 'Bracket',
    mode: 'copy',
  };
}

/** Adds an iframe of `src` to the page and answers its frame once it has loaded. */
async function addFrame(e2e: E2EShell, src: string, urlStart: string): Promise<Frame> {
  // The promise settles on the frame's load event, so the frame already has its final URL when it
  // is looked up below. JSON.stringify turns the source into a quoted script literal.
  await e2e.page.evaluate(`new Promise((resolve) => {
    const frame = document.createElement('iframe');
    frame.src = ${JSON.stringify(src)};
    frame.onload = resolve;
    document.body.appendChild(frame);
  })`);
  // The source may be relative, while the driver reports absolute URLs, so the caller passes the
  // expected start separately.
  const frame = e2e.page.frames().find((candidate) => candidate.url().startsWith(urlStart));
  expect(frame).toBeDefined();
  return frame!;
}

/** Calls from the frame and expects the call to reach the host and be refused there. */
async function refusedByTheHost(e2e: E2EShell, frame: Frame, call: string): Promise<void> {
  // The host counts a call before it looks up the handler. A higher count therefore proves that
  // the call crossed the bridge and was turned down by the host, not stopped earlier inside the
  // frame.
  const before = e2e.host.bridgeCalls.count;
  const outcome = await frame.evaluate(`${call}.then(() => 'answered', (e) => e.message)`);
  expect([outcome, e2e.host.bridgeCalls.count > before]).toEqual(['untrusted sender', true]);
}

/**
 * Port 0 lets the system choose a free port, which is known only once the server listens, so it is
 * read in the callback.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve(String((server.address() as AddressInfo).port))),
  );
}

// These tests share one shell, so dialogs, service records and page events pile up from test to
// test. The SolidWorks export comes first because it expects its save dialog to be the only one
// asked so far; later tests pick out their own entries.
describe('exports through the page bridge', () => {
  let e2e: E2EShell;
  beforeAll(async () => {
    e2e = await startE2EShell();
    await listenInPage(e2e);
  }, E2E_TIMEOUT);
  afterAll(async () => {
    // The shell is undefined when the setup failed, and the optional call keeps that first failure
    // from being buried under a second one.
    await e2e?.quit();
    if (e2e) removeRoot(e2e.root);
  });

  it(
    'runs the road of one SolidWorks export, step by step',
    async () => {
      const request = job('sw');
      const result = (await e2e.page.evaluate(
        `window.ombrixDesktop.solidworks.export(${JSON.stringify(request)})`,
      )) as Record<string, unknown>;
      // The handler ran the flow: an execution id, a typed result without error, a saved file.
      expect(result.errorKind).toBeNull();
      expect(result.executionId).toMatch(new RegExp(`^swx_${UUID}$`));
      const executionId = result.executionId as string;
      expect(existsSync(result.savedPath as string)).toBe(true);
      // The bundle came from the job's path under the API origin.
      expect(e2e.service!.bundlesServed).toEqual(['/builds/b-sw/runs/r-sw/exports/solidworks/j-sw']);
      // The save dialog asked where the file goes.
      expect(e2e.dialogs.asked.map((asked) => asked.kind)).toEqual(['save']);
      // The report and then the file reached the service for the local developer.
      const file = await eventually(
        () => e2e.service!.files.find((entry) => entry.executionId === executionId),
        'the file never reached the service',
      );
      // The report is matched to the file by job path. Its time may equal the file's but not
      // exceed it, which holds the order of report first, file second.
      const report = e2e.service!.reports.find((entry) => entry.jobPath === file.jobPath);
      expect(report).toBeDefined();
      expect(report!.at).toBeLessThanOrEqual(file.at);
      expect(file.localUser).toBe('dev@local.ombrix.test');
      // The hash of what the service received equals the hash the export answered for the saved
      // file, so the upload carried the same bytes.
      expect(file.sha256).toBe(result.savedSha256);
      // Progress reached the page on the SolidWorks channel, ending with "done", then the upload status.
      const events = await eventually(async () => {
        // The export can answer before its upload ends, so the events are read again until one
        // says "stored"; null means keep waiting. The list returned is the one that satisfied the
        // check, and the expectations below work on that snapshot.
        const all = (await pageEvents(e2e)).filter(([, event]) => event.executionId === executionId);
        return all.some(([, event]) => event.uploadStatus === 'stored') ? all : null;
      }, 'no stored upload status reached the page');
      expect(events.every(([channel]) => channel === 'solidworks')).toBe(true);
      const phases = events.map(([, event]) => event.phase);
      for (const phase of ['downloading', 'verifying', 'choosing', 'exporting', 'done'])
        expect(phases).toContain(phase);
      // indexOf gives -1 for a phase that never came, which would pass here as "earlier". The loop
      // above has already ruled that out.
      expect(phases.indexOf('downloading')).toBeLessThan(phases.indexOf('verifying'));
      expect(phases.filter((phase) => phase === 'done')).toHaveLength(1);
      // The upload goes on after the export's "done", so the last record is in the phase
      // "uploading" again, now with its final status.
      expect(events.at(-1)?.[1]).toMatchObject({
        phase: 'uploading',
        uploadStatus: 'stored',
        detail: 'upload stored',
      });
    },
    E2E_TIMEOUT,
  );

  it(
    'runs an NX export on the NX channel',
    async () => {
      const result = (await e2e.page.evaluate(
        `window.ombrixDesktop.nx.export(${JSON.stringify(job('nx'))})`,
      )) as Record<string, unknown>;
      expect(result.errorKind).toBeNull();
      expect(result.executionId).toMatch(new RegExp(`^nxx_${UUID}$`));
      const executionId = result.executionId as string;
      await eventually(
        () => e2e.service!.files.find((entry) => entry.executionId === executionId),
        'the NX file never reached the service',
      );
      const events = await pageEvents(e2e);
      const mine = events.filter(([, event]) => event.executionId === executionId);
      // An empty list would satisfy the channel check on the next line, so it has to be shown
      // first that this export sent events at all.
      expect(mine.length).toBeGreaterThan(0);
      expect(mine.every(([channel]) => channel === 'nx')).toBe(true);
    },
    E2E_TIMEOUT,
  );

  it(
    'refuses a frame of another origin and answers the page itself',
    async () => {
      const foreign = createServer((_req, res) =>
        res.writeHead(200, { 'content-type': 'text/html' }).end('<p>foreign</p>'),
      );
      // A server on a port of its own gives the frame an origin different from the page's,
      // although both run on this machine.
      const port = await listen(foreign);
      try {
        const frame = await addFrame(e2e, `http://localhost:${port}/`, `http://localhost:${port}`);
        const answer = await frame.evaluate(
          `window.ombrixDesktop.solidworks.status().then(() => 'answered', (e) => e.message)`,
        );
        expect(answer).toBe('untrusted sender');
        await refusedByTheHost(e2e, frame, 'window.ombrixDesktop.solidworks.status()');
        // The page's own call is the counterpart to the refusals: it is answered, and it raises
        // the count by exactly one, so the counter follows single calls.
        const before = e2e.host.bridgeCalls.count;
        const own = await e2e.page.evaluate(`window.ombrixDesktop.solidworks.status()`);
        expect(own).toMatchObject({ checking: false });
        expect(e2e.host.bridgeCalls.count).toBe(before + 1);
      } finally {
        foreign.close();
      }
    },
    E2E_TIMEOUT,
  );

  it(
    'sends the local path of a file picked in the page, and no other field of the request',
    async () => {
      const picked = `${e2e.root}/evidence part.sldprt`;
      (await import('node:fs')).writeFileSync(picked, 'part bytes');
      // The answer has to be in place before the click. The host meets the browser's file chooser
      // with its own open dialog, takes this path from it and sets the file on the input, which
      // fires the change event.
      e2e.dialogs.answerOpen([picked]);
      // The request carries a forged path and an unknown field on purpose. What the call answers
      // does not matter here, only what crosses the bridge, so a rejection is swallowed.
      await e2e.page.evaluate(`(() => {
        const input = document.createElement('input');
        input.type = 'file';
        input.id = 'pick';
        input.addEventListener('change', () => {
          window.ombrixDesktop.solidworks
            .addPartEvidence({ buildId: 'b-ev', sourcePath: '/forged/by/the/page', extra: 1 }, input.files[0])
            .catch(() => {});
        });
        document.body.appendChild(input);
      })()`);
      await e2e.page.click('#pick');
      const line = await eventually(
        () => e2e.log.find((entry) => entry.startsWith('bridge solidworks.addPartEvidence')),
        'the evidence call never crossed the bridge',
      );
      // The text is compared with the whole serialized object, closing brace included. A leftover
      // "extra" field or the forged path would break the match.
      expect(line).toContain(JSON.stringify({ buildId: 'b-ev', sourcePath: picked }));
      // The live log of bridge calls stays on standard error; the log file keeps diagnostics only.
      const { existsSync, readFileSync } = await import('node:fs');
      const logFile = `${e2e.shell.config.dataDir}/logs/shell.log`;
      // A log file that does not exist reads as empty text. The menu line, which the host logs
      // when the application menu is set, must then be found, so the two negative checks cannot
      // pass merely because the log is empty.
      const logged = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
      expect(logged).toContain('devhost: menu ');
      expect(logged).not.toContain('bridge ');
      expect(logged).not.toContain('event ');
    },
    E2E_TIMEOUT,
  );

  it(
    'saves the CFD report as a PDF that pdftotext reads back',
    async () => {
      const saved = await e2e.page.evaluate('window.ombrixDesktop.saveCfdReportPdf()');
      expect(saved).toBe(true);
      // The exports before this test asked for save dialogs too, so the last one is taken.
      const asked = e2e.dialogs.asked.filter((entry) => entry.kind === 'save').at(-1);
      expect(asked?.options).toMatchObject({ title: 'Save CFD report', defaultPath: 'cfd-report.pdf' });
      const pdf = (await import('node:fs'))
        .readdirSync(e2e.saveFolder)
        .find((name) => name.endsWith('cfd-report.pdf'));
      expect(pdf).toBeDefined();
      const file = `${e2e.saveFolder}/${pdf}`;
      expect(readFileSync(file).subarray(0, 5).toString()).toBe('%PDF-');
      // Needs the pdftotext program on the machine; the dash sends the text to standard output
      // instead of a file.
      const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
      expect(text).toContain('CFD report: bracket cooling study');
      expect(text).toContain('Mesh converged after 412 iterations');
      // Only the report: none of the test page around it.
      for (const pageText of [
        'Ombrix Agent',
        'Export (SolidWorks)',
        'Save this report as PDF',
        'What the service received',
      ])
        expect(text).not.toContain(pageText);
    },
    E2E_TIMEOUT,
  );

  it(
    'refuses the report PDF to a frame of the page own origin that is not the main frame',
    async () => {
      // The relative source gives the frame the page's own origin, so what sets it apart is that
      // it is not the main frame. The query makes its URL distinct from the page's when the frame
      // is looked up.
      const inner = await addFrame(e2e, '/?inner-frame', `${e2e.shell.config.webOrigin}/?inner-frame`);
      await refusedByTheHost(e2e, inner, 'window.ombrixDesktop.saveCfdReportPdf()');
      // Other calls of the same frame are the page's own.
      expect(await inner.evaluate('window.ombrixDesktop.solidworks.status()')).toMatchObject({
        checking: false,
      });
      // Takes the frame away again, so that the tests after this one find the page without it.
      await e2e.page.evaluate(`document.querySelector('iframe[src="/?inner-frame"]').remove()`);
    },
    E2E_TIMEOUT,
  );

  it(
    'gives the bridge as a frozen object whose answers are copies',
    async () => {
      // Assigning to a frozen object is silently ignored or throws, depending on strict mode, so
      // the check looks at the function that is there afterwards. For the copies, one answer is
      // changed and a second one asked for. The binding's name starts with "__ombrixHost" and
      // belongs to the bridge's isolated world, so the page's window must not list it.
      const checks = await e2e.page.evaluate(`(async () => {
        const b = window.ombrixDesktop;
        let replaced = false;
        try { b.solidworks.export = () => 'forged'; } catch { replaced = false; }
        const first = await b.solidworks.status();
        first.available = 'changed by the page';
        const second = await b.solidworks.status();
        return {
          frozen: Object.isFrozen(b) && Object.isFrozen(b.solidworks),
          replaced: b.solidworks.export.toString().includes('forged') || replaced,
          copied: second.available !== 'changed by the page',
          noBinding: Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__ombrixHost')).length === 0,
          version: b.version,
        };
      })()`);
      expect(checks).toEqual({
        frozen: true,
        replaced: false,
        copied: true,
        noBinding: true,
        version: '0.5.57',
      });
    },
    E2E_TIMEOUT,
  );
});

describe('the window policy in the browser', () => {
  let e2e: E2EShell;
  let web: Server;
  let foreign: Server;
  let foreignOrigin: string;
  beforeAll(async () => {
    foreign = createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'text/html' }).end('<p>foreign page</p>'),
    );
    foreignOrigin = `http://localhost:${await listen(foreign)}`;
    // Each path is one redirect case: /out leaves the origin in one hop, /hop goes through /hop2
    // and leaves in the second, and /in ends at /inside on the same origin. Any other path answers
    // a page that shows its own URL.
    web = createServer((req, res) => {
      if (req.url === '/out') return void res.writeHead(302, { location: `${foreignOrigin}/landed` }).end();
      if (req.url === '/hop') return void res.writeHead(302, { location: '/hop2' }).end();
      if (req.url === '/hop2')
        return void res.writeHead(302, { location: `${foreignOrigin}/two-hops` }).end();
      if (req.url === '/in') return void res.writeHead(302, { location: '/inside' }).end();
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<p id="where">${req.url}</p>`);
    });
    const port = await listen(web);
    const origin = `http://127.0.0.1:${port}`;
    e2e = await startE2EShell({ origins: { webOrigin: origin, apiOrigin: origin } });
  }, E2E_TIMEOUT);
  afterAll(async () => {
    await e2e?.quit();
    web?.close();
    foreign?.close();
    if (e2e) removeRoot(e2e.root);
  });

  // A navigation can tear down the script that started it, so a rejected evaluation is ignored.
  // That nothing happens cannot be waited for, so the page gets 300 ms to move before its origin
  // is read.
  const stays = async (script: string) => {
    await e2e.page.evaluate(script).catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 300));
    return new URL(e2e.page.url()).origin;
  };

  it(
    'blocks a navigation to a foreign origin and a redirect that leads there, even after a hop',
    async () => {
      const webOrigin = e2e.shell.config.webOrigin;
      expect(await stays(`location.href = '${foreignOrigin}/direct'`)).toBe(webOrigin);
      expect(await stays(`location.href = '/out'`)).toBe(webOrigin);
      expect(await stays(`location.href = '/hop'`)).toBe(webOrigin);
      // The counterpart to the blocked cases: a redirect that stays inside the origin must still
      // work, or a host that refused every redirect would pass the checks above.
      await e2e.page.evaluate(`location.href = '/in'`);
      await eventually(
        () => e2e.page.url().endsWith('/inside'),
        'a redirect inside the web origin was not followed',
      );
      // A blocked navigation is dropped, not passed on to the system browser.
      expect(e2e.opened).toEqual([]);
    },
    E2E_TIMEOUT,
  );

  it(
    'hands an external link to the system browser and denies a permission request',
    async () => {
      await e2e.page.evaluate(`window.open('https://docs.example.com/guide', '_blank')`);
      await eventually(
        () => e2e.opened.includes('https://docs.example.com/guide'),
        'the link never reached the opener',
      );
      // This address must not reach the opener. The exact list further down proves it, and also
      // that the first link was handed over once, although the host can learn of a new window both
      // from the page's event and from the window's first request.
      await e2e.page.evaluate(`window.open('file:///etc/passwd')`);
      const permission = await e2e.page.evaluate(`Notification.requestPermission()`);
      expect(permission).toBe('denied');
      // Code 1 is the geolocation API's "permission denied". Other codes, such as a position that
      // is unavailable, come back as "error" with their number, so they do not pass for a denial.
      const geo = await e2e.page.evaluate(`new Promise((resolve) =>
        navigator.geolocation.getCurrentPosition(() => resolve('granted'), (e) => resolve(e.code === 1 ? 'denied' : 'error ' + e.code)))`);
      expect(geo).toBe('denied');
      // The host closes a new window after the browser has made it, so for a moment there may be
      // two pages; the count is polled until only the shell's window is left.
      await eventually(() => e2e.host.context()!.pages().length === 1, 'a new window stayed open');
      expect(e2e.opened).toEqual(['https://docs.example.com/guide']);
      // A download the browser starts by itself is refused; the service's downloads go through the shell.
      await e2e.page.evaluate(`(() => {
        const a = document.createElement('a');
        a.href = 'data:text/plain,hello';
        a.download = 'x.txt';
        document.body.appendChild(a);
        a.click();
      })()`);
      // The host denies downloads for the whole browser and records each one as it is about to
      // begin, which happens some time after the click.
      await eventually(() => e2e.host.refusedDownloads.length === 1, 'the download was not refused');
    },
    E2E_TIMEOUT,
  );
});

describe('service workers', () => {
  it(
    'are never registered',
    async () => {
      const web = createServer((req, res) => {
        if (req.url === '/sw.js') {
          return void res
            .writeHead(200, { 'content-type': 'text/javascript' })
            .end('self.onfetch = () => {};');
        }
        res.writeHead(200, { 'content-type': 'text/html' }).end('<p>page</p>');
      });
      const origin = `http://127.0.0.1:${await listen(web)}`;
      const e2e = await startE2EShell({ origins: { webOrigin: origin, apiOrigin: origin } });
      try {
        // A missing API, a rejected registration and one that resolves but leaves no registration
        // are all accepted; only a registration still listed after 300 ms fails. Browsers treat
        // loopback addresses as secure, so plain HTTP is not what rules workers out here.
        const outcome = await e2e.page.evaluate(`(async () => {
          if (!('serviceWorker' in navigator)) return 'no service workers';
          try {
            await navigator.serviceWorker.register('/sw.js');
            await new Promise((resolve) => setTimeout(resolve, 300));
            return (await navigator.serviceWorker.getRegistrations()).length === 0 ? 'not registered' : 'registered';
          } catch (error) {
            return 'refused';
          }
        })()`);
        expect(outcome).not.toBe('registered');
      } finally {
        await e2e.quit();
        web.close();
        removeRoot(e2e.root);
      }
    },
    E2E_TIMEOUT,
  );
});

describe('quitting', () => {
  /** The ids of the running processes whose command line contains the text. */
  const running = (text: string): string => {
    // pgrep exits with a failure when no process matches, which execFileSync throws; that becomes
    // the empty text the callers compare with.
    try {
      return execFileSync('pgrep', ['-f', text], { encoding: 'utf8' }).trim();
    } catch {
      return '';
    }
  };

  it(
    'leaves no executor, lock holder, CFD worker or browser process behind, even in the middle of an export',
    async () => {
      // The executor leaves export.start unanswered, so the export is still under way when the
      // quit comes.
      const e2e = await startE2EShell({ scenario: { methods: { 'export.start': { silent: true } } } });
      // Each process is told by a path of this run's own: the executor copy, the lock file the
      // holder locks, the worker script and the browser profile.
      const kinds = {
        executor: e2e.executorPath,
        'lock holder': path.join(e2e.lockDir, LOCK_FILE_NAME),
        'CFD worker': e2e.cfdWorkerPath,
        browser: e2e.host.browserProfile()!,
      };
      try {
        await e2e.shell.probed; // the probe's own executor has come and gone
        // The probe's executor runs from the same path. Were it still alive, the later wait for an
        // executor could take it for the one that runs the export.
        await eventually(() => running(kinds.executor) === '', 'the probe executor stayed');

        const status = (await e2e.page.evaluate(
          'window.ombrixDesktop.connectCfdWorker({ token: "quit-token" })',
        )) as { connected: unknown; running: unknown };
        // Connect answers at the worker's first status record, which may be the one it writes
        // on starting, before it has read the token; the token's record follows.
        expect(status).toMatchObject({ running: true });
        await eventually(
          async () =>
            ((await e2e.page.evaluate('window.ombrixDesktop.cfdWorkerStatus()')) as { connected: unknown })
              .connected === true,
          'the CFD worker never reported itself connected',
        );
        // Each kind is seen alive before the quit. Otherwise a path that matches no process would
        // make the checks after the quit pass without proving anything.
        expect(running(kinds['CFD worker'])).not.toBe('');

        await listenInPage(e2e);
        // Not awaited, because the executor never answers this export. The catch takes the
        // rejection that comes when the page goes away during the quit.
        void e2e.page
          .evaluate(`window.ombrixDesktop.solidworks.export(${JSON.stringify(job('q'))})`)
          .catch(() => {});
        await eventually(
          async () => (await pageEvents(e2e)).some(([, event]) => event.phase === 'exporting'),
          'the export never reached the executor',
        );
        await eventually(() => running(kinds.executor) !== '', 'no executor runs the export');
        // The export's session holds the workstation lock: its holder is alive.
        expect(running(kinds['lock holder'])).not.toBe('');
        expect(running(kinds.browser)).not.toBe('');

        await e2e.quit();
        for (const [kind, text] of Object.entries(kinds)) {
          // A process may take a moment to disappear after the quit has settled, so each kind is
          // polled for up to 15 seconds, and the message names the one that stayed.
          await eventually(() => running(text) === '', `a ${kind} process outlived the quit`, 15_000);
        }
      } finally {
        // Runs after a passed test as well, so the harness's quit must bear a second call; after a
        // failure it is what ends the processes before their folder is removed.
        await e2e.quit();
        removeRoot(e2e.root);
      }
    },
    E2E_TIMEOUT,
  );
});

describe('the smoke run', () => {
  it(
    'runs both exports and the sign-in round trip, and reports the account the page ends with',
    async () => {
      const e2e = await startE2EShell({ realOpeners: true });
      try {
        const { runSmoke } = await import('./smoke.ts');
        const line = await runSmoke(e2e.host, e2e.shell, e2e.shell.config);
        // This list holds only the bridge calls with an effect, while the steps below also name
        // the checks around them. Both are compared in order, and the two uploads further down are
        // one for each export.
        expect(line.ran).toEqual(['solidworks.export', 'nx.export', 'auth.signInWithGoogle']);
        expect(line.steps.map((step) => step.step)).toEqual([
          'page',
          'status',
          'solidworks.export',
          'nx.export',
          'uploads',
          'auth.signInWithGoogle',
        ]);
        expect(line.signIn).toEqual({ account: 'dev@local.ombrix.test' });
        expect(line.uploads).toHaveLength(2);
      } finally {
        await e2e.quit();
        removeRoot(e2e.root);
      }
    },
    E2E_TIMEOUT,
  );

  it(
    'names the step that failed',
    async () => {
      // The executor answers export.start with an error, so the run gets past its page and status
      // steps and stops at the first export.
      const e2e = await startE2EShell({
        scenario: { methods: { 'export.start': { error: { code: -32000, message: 'no CAD here' } } } },
      });
      try {
        const { runSmoke } = await import('./smoke.ts');
        // The pattern fixes the step's name at the start of the message and leaves the reason
        // after it open.
        await expect(runSmoke(e2e.host, e2e.shell, e2e.shell.config)).rejects.toThrow(
          /^step solidworks\.export: /,
        );
      } finally {
        await e2e.quit();
        removeRoot(e2e.root);
      }
    },
    E2E_TIMEOUT,
  );
});

describe('one running instance', () => {
  it(
    'tells the running shell about a second launch, which then ends without a browser',
    async () => {
      const first = await startE2EShell();
      try {
        let notices = 0;
        first.host.onSecondInstance(() => (notices += 1));
        const { runDevShell } = await import('./run_shell.ts');
        // The second shell gets the first one's data root and web origin, because the instance
        // lock is taken in the data folder and two launches meet only there. The empty onExit
        // matters: by default the host ends the process, which here would be the test runner's.
        const second = await runDevShell({
          argv: ['shell', '--env=local', `--web-origin=${first.shell.config.webOrigin}`],
          env: { PATH: process.env.PATH },
          headless: true,
          dataRoot: `${first.root}/data`,
          log: () => {},
          onExit: () => {},
        });
        expect(second.outcome.kind).toBe('second-instance');
        // The host sets its context only when it launches the browser, so null shows that the
        // second launch stopped before that point.
        expect(second.host.context()).toBeNull();
        await eventually(() => notices === 1, 'the running shell heard nothing');
      } finally {
        // Only the first shell is quit, as the second never started a browser.
        await first.quit();
        removeRoot(first.root);
      }
    },
    E2E_TIMEOUT,
  );
});
