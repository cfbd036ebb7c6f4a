/*
 * Checks the three parts of a desktop save: the API path built from a request of unknown shape,
 * the file name offered to the user, and the save itself from the fetch to the finished file. The
 * first two are plain calls over tables of inputs. The save tests mostly talk to a real HTTP
 * server on the loopback address and write into a real temporary folder, with a stub dialog that
 * records its options and gives a prepared answer. Folder and servers are shared module state that
 * the hooks set up and clear around each test. Where a deadline matters, a manual clock moves
 * time.
 */
import { randomBytes } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { SNAPSHOT_FOLDER_REFUSAL } from '../uploads/snapshot_folder.ts';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createManualClock } from '../executor_link/clock.ts';
import { SidecarError } from '../executor_link/errors.ts';
import { watchFileFlushes } from '../flows/testing/file_flushes.ts';
import {
  DOWNLOAD_TIMEOUT_MS,
  downloadFileName,
  downloadPath,
  saveDesktopDownload,
  type AuthenticatedFetch,
  type DesktopDownloadDeps,
  type DesktopDownloadKind,
  type SaveDialogAnswer,
  type SaveDialogOptions,
} from './desktop_downloads.ts';

/** How long a wait for a loopback event may take on a busy machine. */
const EVENT_WAIT = { timeout: 15_000 };
const TIMED_OUT = 'Download timed out. Try again.';
/**
 * The 36 characters are the length of a UUID's text, 32 hex digits and 4 dashes. The pattern is
 * anchored at both ends, so a chosen file such as "chosen.zip" is not taken for a temporary one.
 */
const TEMP_NAME = /^\.ombrix-download-[0-9a-f-]{36}\.tmp$/;

describe('downloadPath', () => {
  // Null and undefined filters leave no entry in the query. The entries keep one order, status,
  // outcome, sort, order, whatever order the request lists them in: the third row gives order
  // first and still ends with "&order=asc". Ids may hold dots, dashes and underscores, start with
  // a dot, and be as long as 128 characters.
  it.each([
    [{ kind: 'batch_csv', batchId: 'b-1' }, '/batches/b-1/items.csv'],
    [
      { kind: 'batch_csv', batchId: 'b-1', status: 'done', order: 'desc', sort: null, outcome: undefined },
      '/batches/b-1/items.csv?status=done&order=desc',
    ],
    [
      {
        kind: 'batch_csv',
        batchId: 'b.1',
        order: 'asc',
        sort: 'credits',
        outcome: 'partial',
        status: 'upload_failed',
      },
      '/batches/b.1/items.csv?status=upload_failed&outcome=partial&sort=credits&order=asc',
    ],
    [{ kind: 'batch_package', batchId: 'b_1', packageId: 'p-2' }, '/batches/b_1/package.zip?packageId=p-2'],
    [{ kind: 'package', buildId: 'B1', runId: 'R1' }, '/builds/B1/runs/R1/artifacts.zip'],
    [{ kind: 'artifact', buildId: 'B1', artifactId: 'A1' }, '/builds/B1/artifacts/A1/download'],
    [
      { kind: 'artifact', buildId: 'B1', runId: 'R1', artifactId: 'A1' },
      '/builds/B1/runs/R1/artifacts/A1/download',
    ],
    [
      { kind: 'package', buildId: 'x'.repeat(128), runId: '.a' },
      `/builds/${'x'.repeat(128)}/runs/.a/artifacts.zip`,
    ],
  ])('builds the path of %j', (request, path) => {
    expect(downloadPath(request)).toBe(path);
  });

  // An id has to be read once into a local and used from there. A request object may have getters,
  // so checking one reading and building the path from another would let an unchecked value into
  // the path.
  it.each([
    ['artifact', { kind: 'artifact', buildId: 'B' }, 'artifactId', '/builds/B/artifacts/A/download'],
    ['csv', { kind: 'batch_csv' }, 'batchId', '/batches/A/items.csv'],
    ['package', { kind: 'batch_package', packageId: 'p' }, 'batchId', '/batches/A/package.zip?packageId=p'],
  ])('builds the %s path from the id it checked, read once', (_label, fields, field, path) => {
    let reads = 0;
    const request = {
      ...fields,
      // The first read gives an id that passes the check, a later one gives a path that climbs
      // out. A second read would therefore show in the path as well as in the counter.
      get [field]() {
        reads += 1;
        return reads === 1 ? 'A' : '../../me';
      },
    };
    expect(downloadPath(request)).toBe(path);
    expect(reads).toBe(1);
  });

  // The message tells which check failed, and the order of checks counts: an empty batch id
  // together with a bogus status reports the id. An empty filter is refused, while null is
  // skipped. Ids made of dots alone fail although ".a" passes, and 129 characters is one too many.
  // For an artifact a missing runId selects the path without a run, but a null runId is refused.
  it.each([
    [null, 'Invalid download request'],
    ['package', 'Invalid download request'],
    [[{ kind: 'package', buildId: 'B', runId: 'R' }], 'Invalid download request'],
    [{ kind: 'batch_csv' }, 'Invalid Batch id'],
    [{ kind: 'batch_csv', batchId: '..' }, 'Invalid Batch id'],
    [{ kind: 'batch_csv', batchId: 'a/b' }, 'Invalid Batch id'],
    [{ kind: 'batch_csv', batchId: 'b', status: 'bogus' }, 'Invalid Batch CSV filters'],
    [{ kind: 'batch_csv', batchId: 'b', status: '' }, 'Invalid Batch CSV filters'],
    [{ kind: 'batch_csv', batchId: 'b', order: 'DESC' }, 'Invalid Batch CSV filters'],
    [{ kind: 'batch_csv', batchId: 'b', sort: 3 }, 'Invalid Batch CSV filters'],
    [{ kind: 'batch_csv', batchId: 'b', outcome: 'cancelled' }, 'Invalid Batch CSV filters'],
    [{ kind: 'batch_csv', batchId: '', status: 'bogus' }, 'Invalid Batch id'],
    [{ kind: 'batch_package', batchId: 'b' }, 'Invalid Batch package ids'],
    [{ kind: 'batch_package', batchId: 'b', packageId: '../p' }, 'Invalid Batch package ids'],
    [{ kind: 'package', runId: 'R' }, 'Invalid download build id'],
    [{ kind: 'artifact', buildId: 'x'.repeat(129), artifactId: 'A' }, 'Invalid download build id'],
    [{ buildId: 'B' }, 'Invalid download request'],
    [{ kind: 'other', buildId: 'B', runId: 'R' }, 'Invalid download request'],
    [{ kind: 'package', buildId: 'B' }, 'Invalid download request'],
    [{ kind: 'package', buildId: 'B', runId: '...' }, 'Invalid download request'],
    [{ kind: 'artifact', buildId: 'B', runId: null, artifactId: 'A' }, 'Invalid download request'],
    [{ kind: 'artifact', buildId: 'B', runId: 'R' }, 'Invalid download request'],
    [{ kind: 'artifact', buildId: 'B', runId: 'a b', artifactId: 'A' }, 'Invalid download request'],
  ])('refuses %j', (request, message) => {
    // Keeps the thrown error as a value, so its class and its fields can both be checked on one
    // call. When nothing is thrown the result is null, which fails the class check below.
    const failure = (() => {
      try {
        downloadPath(request);
      } catch (error) {
        return error;
      }
      return null;
    })();
    expect(failure).toBeInstanceOf(SidecarError);
    expect(failure).toMatchObject({ code: 'invalid_request', message });
  });
});

describe('downloadFileName', () => {
  // The extended form wins wherever it stands in the header. If its escapes do not decode, the
  // quoted form is used: in "bad%E2%28" the byte E2 opens a longer UTF-8 sequence that 28 cannot
  // continue. Of a path the last segment counts, split at both kinds of slash. A name that is read
  // but not acceptable, such as one with a colon or an empty last segment, gives the default of
  // the kind and not the suggestion.
  it.each([
    [
      'extended form, percent-encoded UTF-8',
      "attachment; filename*=UTF-8''r%C3%A9sum%C3%A9%20%E2%9C%93.zip",
      'résumé ✓.zip',
    ],
    [
      'extended form before the quoted one',
      'attachment; filename="plain.zip"; filename*=UTF-8\'\'fancy%2Dname.zip',
      'fancy-name.zip',
    ],
    ['extended form in any case', "attachment; FILENAME*=utf-8''Upper.zip", 'Upper.zip'],
    ['extended form up to the next ";"', "attachment; filename*=UTF-8''first.zip; size=10", 'first.zip'],
    [
      'malformed percent sequence',
      'attachment; filename*=UTF-8\'\'bad%E2%28.zip; filename="fallback.zip"',
      'fallback.zip',
    ],
    ['invalid escape', 'attachment; filename="fallback.zip"; filename*=UTF-8\'\'50%zz.zip', 'fallback.zip'],
    ['quoted form', 'attachment; filename="report 7.csv"', 'report 7.csv'],
    [
      'parent segments joined by backslashes',
      'attachment; filename="..\\..\\..\\Windows\\evil.zip"',
      'evil.zip',
    ],
    ['forward-slash path', 'attachment; filename="/etc/passwd"', 'passwd'],
    ['surrounding blanks', 'attachment; filename="   spaced.zip  "', 'spaced.zip'],
    ['a colon', 'attachment; filename="report:v2.zip"', 'artifacts.zip'],
    ['a decoded control character', "attachment; filename*=UTF-8''a%0Ab.zip", 'artifacts.zip'],
    ['a question mark', 'attachment; filename="why?.zip"', 'artifacts.zip'],
    ['a parent segment alone', 'attachment; filename="a\\.."', 'artifacts.zip'],
    ['a trailing slash', 'attachment; filename="folder/"', 'artifacts.zip'],
    ['blanks only', 'attachment; filename="   "', 'artifacts.zip'],
  ])('reads the header: %s', (_label, header, name) => {
    // The suggestion differs from the package default "artifacts.zip" on purpose: "suggested.zip"
    // in a row means the header gave no name, "artifacts.zip" means it gave one that was refused.
    expect(downloadFileName(header, 'suggested.zip', 'package')).toBe(name);
  });

  // Quoted text is one value, so a parameter spelled inside it does not count, and an unquoted or
  // unterminated name is treated as no name. Invisible and direction-changing characters are
  // removed before the checks for dots and device names: ".." plus a zero-width space becomes ".."
  // and is refused, and a zero-width space before "AUX.txt" still yields "_AUX.txt". Control
  // characters are not removed; they make the whole name unacceptable.
  it.each([
    [
      'an extended form inside a quoted name',
      `attachment; filename="x filename*=UTF-8''evil.exe;.pdf"`,
      'artifacts.zip',
    ],
    [
      'an extended form inside another parameter',
      `attachment; filename="safe.pdf"; note="; filename*=UTF-8''evil.exe"`,
      'safe.pdf',
    ],
    [
      'an escaped quote that keeps the name open',
      `attachment; filename="a\\"; filename*=UTF-8''evil.exe; b.pdf"`,
      'artifacts.zip',
    ],
    ['a quoted form inside the extended one', `attachment; note="filename=\\"evil.exe\\""`, 'suggested.zip'],
    ['an unquoted name', 'attachment; filename=evil.exe', 'suggested.zip'],
    ['an unterminated quoted name', 'attachment; filename="evil.exe', 'suggested.zip'],
    [
      'a repeated extended form: the first counts',
      `attachment; filename*=UTF-8''a.zip; filename*=UTF-8''b.exe`,
      'a.zip',
    ],
    ['a right-to-left override', 'attachment; filename="invoice\u202Efdp.exe"', 'invoicefdp.exe'],
    [
      'an encoded right-to-left override',
      `attachment; filename*=UTF-8''invoice%E2%80%AEfdp.exe`,
      'invoicefdp.exe',
    ],
    [
      'isolates, marks and zero-width characters',
      'attachment; filename="\u2066a\u200Bb\u200E\u200F\u061C\uFEFFc\u2069.zip"',
      'abc.zip',
    ],
    [
      'fillers, variation selectors and tags',
      'attachment; filename="a\u3164b\uFE0Fc\u{E0041}.zip"',
      'abc.zip',
    ],
    ['line and paragraph separators', 'attachment; filename="a\u2028b\u2029.zip"', 'ab.zip'],
    ['invisible characters only', `attachment; filename*=UTF-8''%E2%80%AE%E2%80%8B`, 'artifacts.zip'],
    [
      'a parent segment hidden by a zero-width space',
      `attachment; filename*=UTF-8''..%E2%80%8B`,
      'artifacts.zip',
    ],
    ['a C1 control character', `attachment; filename*=UTF-8''a%C2%85b.zip`, 'artifacts.zip'],
    ['DEL', `attachment; filename*=UTF-8''a%7Fb.zip`, 'artifacts.zip'],
    ['a device name', 'attachment; filename="CON.zip"', '_CON.zip'],
    ['a device name with two extensions', `attachment; filename*=UTF-8''nul.tar.gz`, '_nul.tar.gz'],
    ['a device name alone', 'attachment; filename="..\\lpt1"', '_lpt1'],
    ['a device name behind a zero-width space', 'attachment; filename="\u200BAUX.txt"', '_AUX.txt'],
    ['a name that only starts like a device', 'attachment; filename="CONSOLE.zip"', 'CONSOLE.zip'],
    ['three dots', 'attachment; filename="..."', 'artifacts.zip'],
    ['dots and blanks only', `attachment; filename*=UTF-8''.%20.%20.`, 'artifacts.zip'],
    ['a path whose last segment is dots', 'attachment; filename="evil/...."', 'artifacts.zip'],
    ['a device the cut at 180 leaves behind', `attachment; filename="AUX${' '.repeat(200)}x.exe"`, '_AUX'],
    ['blanks the cut at 180 leaves behind', `attachment; filename="a${' '.repeat(200)}x"`, 'a'],
    [
      'a colon past the first 180 characters',
      `attachment; filename="${'a'.repeat(190)}:x.zip"`,
      'artifacts.zip',
    ],
    [
      'a control character past the first 180 characters',
      `attachment; filename*=UTF-8''${'a'.repeat(200)}%0A.zip`,
      'artifacts.zip',
    ],
  ])('offers a hostile header safely: %s', (_label, header, name) => {
    // The last rows fix the order around the cut to 180 characters. Forbidden characters are
    // looked for before it, so a colon after 190 letters still refuses the name. Blanks and device
    // names are handled after it: "AUX" and 200 blanks are cut to "AUX" and 177 blanks, trimmed to
    // "AUX", and then become "_AUX".
    expect(downloadFileName(header, 'suggested.zip', 'package')).toBe(name);
  });

  it('gives a suggested device name the leading "_" as well', () => {
    expect(downloadFileName(null, 'prn.csv', 'batch_csv')).toBe('_prn.csv');
    // The added "_" counts towards the limit: 1 for it, 4 for "CON." and 175 letters make 180, so
    // 25 of the 200 letters are dropped.
    expect(downloadFileName(null, `CON.${'a'.repeat(200)}`, 'batch_csv')).toBe(`_CON.${'a'.repeat(175)}`);
  });

  // The cut does not spare the extension: 200 letters and ".zip" end up as 180 letters.
  it('keeps the first 180 characters, never splitting one', () => {
    expect(downloadFileName(`attachment; filename="${'a'.repeat(200)}.zip"`, null, 'package')).toBe(
      'a'.repeat(180),
    );
    // Each face is one character but two UTF-16 units. The result holds 180 faces, which is 360
    // units, so a cut by string length would keep just 90 of them.
    const faces = '\u{1F600}'.repeat(200);
    expect(
      downloadFileName(`attachment; filename*=UTF-8''${encodeURIComponent(faces)}`, null, 'artifact'),
    ).toBe('\u{1F600}'.repeat(180));
  });

  // The suggestion is used when the header is absent, has no file name or has one that cannot be
  // decoded. It goes through the same cleaning as a header's name: its folders are dropped, and a
  // forbidden character or a value that is not a string leads to the default of the kind.
  it.each([
    [null, 'given.csv', 'batch_csv', 'given.csv'],
    ['attachment', 'given.csv', 'batch_csv', 'given.csv'],
    ["attachment; filename*=UTF-8''%E2", 'given.csv', 'batch_csv', 'given.csv'],
    [null, '..\\up\\given.csv', 'batch_csv', 'given.csv'],
    [null, 'bad|name.csv', 'batch_csv', 'batch-items.csv'],
    [null, undefined, 'batch_csv', 'batch-items.csv'],
    [null, 42, 'artifact', 'artifact'],
    [null, undefined, 'package', 'artifacts.zip'],
    [null, undefined, 'batch_package', 'artifacts.zip'],
  ] as const)('falls back from header %j to the suggestion %j', (header, suggested, kind, name) => {
    expect(downloadFileName(header, suggested, kind as DesktopDownloadKind)).toBe(name);
  });
});

/**
 * A route may leave its answer open; the tests of stalls, timeouts and dismissed dialogs depend on
 * that.
 */
type Route = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * What a test can see of its server. The requests array is the one the handler pushes to, so it
 * grows while the test runs, and an index into it names the same request in closed().
 */
interface Service {
  origin: string;
  requests: { method?: string; url?: string }[];
  /** Resolves when the n-th request's answer is closed, finished or not. */
  closed: (index: number) => Promise<{ finished: boolean }>;
}

/**
 * Servers started by the current test. The hook after the test empties the list, so a server is
 * closed once.
 */
const servers: Server[] = [];
/**
 * Set before each test and still empty while the tables of cases are built, so a case that needs
 * the folder has to read it inside a function.
 */
let dir = '';

// A new folder for each test lets the tests compare whole directory listings, which is how a
// leftover temporary file is noticed.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'desktop-downloads-'));
});

afterEach(async () => {
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          // Some tests leave answers open, and the callback of close() waits for open connections
          // to end. Without cutting them first this hook could hang.
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    ),
  );
  rmSync(dir, { recursive: true, force: true });
});

/** The hosted service's download endpoints, on a real loopback server. */
async function startService(route: Route): Promise<Service> {
  const requests: Service['requests'] = [];
  const closings: Promise<{ finished: boolean }>[] = [];
  const server = createServer((req, res) => {
    requests.push({ method: req.method, url: req.url });
    // Registered before the route runs, so the close event cannot be missed. The flag
    // writableFinished is true when the answer was fully handed over, and false when the
    // connection went away first.
    closings.push(
      new Promise((resolve) => res.on('close', () => resolve({ finished: res.writableFinished }))),
    );
    route(req, res);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known once the server is listening; the
  // origin below is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    // The request may not have arrived yet when a test asks, so this first waits until an entry
    // for the index exists, then for the answer itself to close.
    closed: async (index) => {
      await vi.waitFor(() => expect(closings.length).toBeGreaterThan(index), EVENT_WAIT);
      return closings[index];
    },
  };
}

interface Dialog {
  shown: SaveDialogOptions[];
  show: (options: SaveDialogOptions) => Promise<SaveDialogAnswer>;
}

/**
 * Takes either a fixed answer or a function that makes one. The function form lets a test hold the
 * dialog open and decide when the user answers.
 */
function dialogChoosing(answer: SaveDialogAnswer | (() => Promise<SaveDialogAnswer>)): Dialog {
  const shown: SaveDialogOptions[] = [];
  return {
    shown,
    // The options are recorded before the answer is made, so a test that sees an entry in the list
    // knows the answer function has been called or is being called.
    show: (options) => {
      shown.push(options);
      return typeof answer === 'function' ? answer() : Promise.resolve(answer);
    },
  };
}

/**
 * The extra fields are spread last, so a test can add a clock or a data folder and could also
 * replace one of the defaults.
 */
function deps(
  service: Service,
  dialog: Dialog,
  extra: Partial<DesktopDownloadDeps> = {},
): DesktopDownloadDeps {
  return {
    apiOrigin: service.origin,
    fetch: fetch as AuthenticatedFetch,
    showSaveDialog: dialog.show,
    ...extra,
  };
}

/**
 * The default folder is evaluated at each call, so it is the current test's folder and not the
 * empty string from module load.
 */
const tempFiles = (folder = dir): string[] => readdirSync(folder).filter((name) => TEMP_NAME.test(name));

const PACKAGE = { kind: 'package', buildId: 'B1', runId: 'R1' } as const;

describe('saveDesktopDownload', () => {
  // The server sends no file name and the requests suggest none, so the offered name is the
  // default of the kind.
  it.each([
    [PACKAGE, '/builds/B1/runs/R1/artifacts.zip', 'Save all artifacts', 'artifacts.zip'],
    [
      { kind: 'batch_package', batchId: 'b', packageId: 'p' },
      '/batches/b/package.zip?packageId=p',
      'Save all artifacts',
      'artifacts.zip',
    ],
    [
      { kind: 'batch_csv', batchId: 'b', status: 'done' },
      '/batches/b/items.csv?status=done',
      'Save Batch CSV',
      'batch-items.csv',
    ],
    [
      { kind: 'artifact', buildId: 'B', artifactId: 'A' },
      '/builds/B/artifacts/A/download',
      'Save artifact',
      'artifact',
    ],
  ])('fetches, asks and saves %j', async (request, path, title, defaultPath) => {
    // 3 MiB and 17 bytes, 3145745 in all, arrive in several pieces with an uneven end. Random
    // contents make a lost, repeated or swapped piece show in the comparison.
    const body = randomBytes(3 * 1024 * 1024 + 17);
    const service = await startService((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(body);
    });
    const target = join(dir, 'chosen.bin');
    writeFileSync(target, 'an older file the user chose to replace');
    const dialog = dialogChoosing({ canceled: false, filePath: target });
    const calls: { url: string; method?: string }[] = [];
    // Records what is handed to fetch, while the server records what arrives. Together they show
    // one request, with the API origin in front of the checked path.
    const recording: AuthenticatedFetch = (url, init) => {
      calls.push({ url, method: init.method });
      return fetch(url, init);
    };

    await expect(saveDesktopDownload(request, { ...deps(service, dialog), fetch: recording })).resolves.toBe(
      true,
    );

    expect(calls).toEqual([{ url: `${service.origin}${path}`, method: 'GET' }]);
    expect(service.requests).toEqual([{ method: 'GET', url: path }]);
    expect(dialog.shown).toEqual([{ title, defaultPath }]);
    expect(readFileSync(target).equals(body)).toBe(true);
    // The older file has been replaced and no temporary file is left beside it.
    expect(readdirSync(dir)).toEqual(['chosen.bin']);
  });

  it('flushes the whole file to the disk before it takes the chosen name', async () => {
    const body = randomBytes(256 * 1024 + 5);
    const service = await startService((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(body);
    });
    const target = join(dir, 'chosen.bin');
    const flushes = await watchFileFlushes();
    try {
      await saveDesktopDownload(
        PACKAGE,
        deps(service, dialogChoosing({ canceled: false, filePath: target })),
      );
    } finally {
      flushes.restore();
    }
    // One entry of 262149 bytes, the full body, means the flush came after the last write. A flush
    // of a half-written file or an additional one would change the list.
    expect(flushes.sizes).toEqual([body.length]);
    expect(readFileSync(target).equals(body)).toBe(true);
  });

  // The link is made when the case runs, because the test's folder does not exist while the table
  // is built. The comma expression creates the link and then returns its path.
  const linkToData: [string, (data: string) => string] = [
    'a link to the data folder',
    (data) => (symlinkSync(data, join(dir, 'link')), join(dir, 'link')),
  ];
  it.each<[string, (data: string) => string]>([
    ['the data folder', (data: string) => data],
    // A folder link: Wine makes none as Windows would, so this case stays on Linux.
    ...(process.platform === 'win32' ? [] : [linkToData]),
  ])('refuses a save into the upload snapshot folder under %s and writes nothing', async (_label, via) => {
    const service = await startService((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/zip' });
      res.end('PK');
    });
    const data = join(dir, 'data');
    const queue = join(data, 'upload-queue');
    mkdirSync(queue, { recursive: true });
    // In the link case the chosen path and dataDir are spelled differently but lead to the same
    // folder, so comparing the two texts would not be enough to refuse the save.
    const dialog = dialogChoosing({
      canceled: false,
      filePath: join(via(data), 'upload-queue', 'artifacts.zip'),
    });
    await expect(
      saveDesktopDownload(PACKAGE, deps(service, dialog, { dataDir: data })),
    ).rejects.toMatchObject({
      code: 'destination_invalid',
      message: SNAPSHOT_FOLDER_REFUSAL,
    });
    // The refusal comes before any file is created there, the temporary one included.
    expect(readdirSync(queue)).toEqual([]);
  });

  // The name in the answer's header wins over the one in the request. The second artifact's answer
  // has no such header, so "x.step" from the request is offered.
  it('offers the name from the answer, else the suggested one', async () => {
    const service = await startService((req, res) => {
      const header = req.url?.includes('A1')
        ? { 'content-disposition': "attachment; filename*=UTF-8''d%C3%A9j%C3%A0.step" }
        : {};
      res.writeHead(200, header);
      res.end('x');
    });
    const dialog = dialogChoosing({ canceled: false, filePath: join(dir, 'out') });
    await saveDesktopDownload(
      { kind: 'artifact', buildId: 'B', artifactId: 'A1', filename: 'x.step' },
      deps(service, dialog),
    );
    await saveDesktopDownload(
      { kind: 'artifact', buildId: 'B', artifactId: 'A2', filename: 'x.step' },
      deps(service, dialog),
    );
    expect(dialog.shown.map((options) => options.defaultPath)).toEqual(['déjà.step', 'x.step']);
  });

  // An answer that is not cancelled but has an empty path counts as a dismissal. Both resolve to
  // false and are not errors.
  it.each([
    ['dismissed', { canceled: true }],
    ['no path chosen', { canceled: false, filePath: '' }],
  ])(
    'completes with false when the dialog is %s, writes nothing and drops the body',
    async (_label, answer) => {
      // The body is started but never ended, so a download that read on to the end would not
      // settle. The unfinished close checked below shows that the connection was dropped instead.
      const service = await startService((_req, res) => {
        res.writeHead(200, { 'content-type': 'application/zip' });
        res.write(Buffer.alloc(64 * 1024));
      });
      const dialog = dialogChoosing(answer);
      await expect(saveDesktopDownload(PACKAGE, deps(service, dialog))).resolves.toBe(false);
      expect(readdirSync(dir)).toEqual([]);
      await expect(service.closed(0)).resolves.toEqual({ finished: false });
    },
  );

  // 204 is a success status for fetch but brings no file, so it fails like the error statuses. The
  // server's text is not put into the message, and the user is not asked for a place to save.
  it.each([
    [404, 'not found'],
    [500, 'boom'],
    [401, '{"error":"signed out"}'],
    [204, null],
  ])('fails on HTTP %i without asking for a destination', async (status, text) => {
    const service = await startService((_req, res) => {
      res.writeHead(status);
      res.end(text ?? undefined);
    });
    const dialog = dialogChoosing({ canceled: false, filePath: join(dir, 'x') });
    await expect(saveDesktopDownload(PACKAGE, deps(service, dialog))).rejects.toMatchObject({
      code: 'download_failed',
      message: `Download failed (HTTP ${status}).`,
    });
    expect(dialog.shown).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('fails on a validation error before sending anything', async () => {
    const fetchSpy = vi.fn<AuthenticatedFetch>();
    const dialog = dialogChoosing({ canceled: true });
    // The refusal has to arrive as a rejected promise; an exception thrown straight from the call
    // would escape this expectation.
    await expect(
      saveDesktopDownload(
        { kind: 'artifact', buildId: 'B', runId: null, artifactId: 'A' },
        {
          apiOrigin: 'http://127.0.0.1:9',
          fetch: fetchSpy,
          showSaveDialog: dialog.show,
        },
      ),
    ).rejects.toThrow('Invalid download request');
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('times out and aborts the request when the headers never come', async () => {
    const clock = createManualClock();
    const service = await startService(() => undefined);
    const dialog = dialogChoosing({ canceled: false, filePath: join(dir, 'x.zip') });
    let settled = false;
    const saving = saveDesktopDownload(PACKAGE, deps(service, dialog, { clock }));
    // Both outcomes set the flag. The second handler also keeps the rejection from counting as
    // unhandled before the test awaits it.
    saving.then(
      () => (settled = true),
      () => (settled = true),
    );
    // The clock moves once the request has reached the server, so the timeout has an open request
    // to abort and closed(0) has one to report on.
    await vi.waitFor(() => expect(service.requests).toHaveLength(1), EVENT_WAIT);
    clock.advance(DOWNLOAD_TIMEOUT_MS - 1);
    // A real pause gives a rejection that came too early time to pass through the promises.
    // Without it the flag could still be false just because nothing had run yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    clock.advance(1);
    await expect(saving).rejects.toMatchObject({ code: 'download_timeout', message: TIMED_OUT });
    await expect(service.closed(0)).resolves.toEqual({ finished: false });
    expect(dialog.shown).toEqual([]);
    // No timer may outlive the download, whichever way it ended.
    expect(clock.pending()).toBe(0);
  });

  it('streams to a temporary file and leaves the chosen file untouched when the body stalls', async () => {
    const clock = createManualClock();
    const first = randomBytes(256 * 1024);
    const service = await startService((_req, res) => {
      // The announced length is 524288 bytes and 262144 are sent, so the client keeps waiting for
      // a second half that does not come.
      res.writeHead(200, { 'content-length': String(first.length * 2) });
      res.write(first);
    });
    const target = join(dir, 'chosen.zip');
    writeFileSync(target, 'previous contents');
    const dialog = dialogChoosing({ canceled: false, filePath: target });
    const saving = saveDesktopDownload(PACKAGE, deps(service, dialog, { clock }));
    // The rejection comes while the test is busy with other waits; this handler keeps it from
    // being reported as unhandled, and the test still checks it below.
    saving.catch(() => undefined);

    // The first half is on disk while the rest has not even been sent.
    await vi.waitFor(() => {
      const [temp] = tempFiles();
      expect(temp).toBeDefined();
      expect(statSync(join(dir, temp)).size).toBe(first.length);
    }, EVENT_WAIT);
    // By now the dialog is answered and half the body is on disk, so it is the body's deadline
    // that runs out here.
    clock.advance(DOWNLOAD_TIMEOUT_MS);
    await expect(saving).rejects.toMatchObject({ code: 'download_timeout', message: TIMED_OUT });
    expect(readFileSync(target, 'utf8')).toBe('previous contents');
    expect(readdirSync(dir)).toEqual(['chosen.zip']);
    await expect(service.closed(0)).resolves.toEqual({ finished: false });
    expect(clock.pending()).toBe(0);
  });

  // The deadline for the headers has to stop once they arrive, and the one for the body has to
  // start after the dialog. With a single deadline a slow user would make the download fail.
  it('gives the body its own deadline, which the time in the dialog does not use', async () => {
    const clock = createManualClock();
    const service = await startService((_req, res) => {
      res.writeHead(200);
      res.end('late but fine');
    });
    const target = join(dir, 'slow-user.txt');
    // Assigned when the dialog is shown, so the test has to wait for that before it calls it.
    let answer!: (value: SaveDialogAnswer) => void;
    const dialog = dialogChoosing(() => new Promise((resolve) => (answer = resolve)));
    const saving = saveDesktopDownload(PACKAGE, deps(service, dialog, { clock }));
    await vi.waitFor(() => expect(dialog.shown).toHaveLength(1), EVENT_WAIT);
    clock.advance(2 * DOWNLOAD_TIMEOUT_MS);
    answer({ canceled: false, filePath: target });
    await expect(saving).resolves.toBe(true);
    expect(readFileSync(target, 'utf8')).toBe('late but fine');
  });

  it('leaves no file when the connection drops mid-body', async () => {
    const service = await startService((_req, res) => {
      res.writeHead(200, { 'content-length': '1000000' });
      // 100000 of the announced 1000000 bytes are sent, then the socket is cut. The short delay
      // gives the client time to receive the headers and the first part, so the failure falls in
      // the body.
      res.write(Buffer.alloc(100_000, 1), () => setTimeout(() => res.socket?.destroy(), 20));
    });
    const target = join(dir, 'dropped.zip');
    const dialog = dialogChoosing({ canceled: false, filePath: target });
    await expect(saveDesktopDownload(PACKAGE, deps(service, dialog))).rejects.toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('fails with the platform error when the folder is missing or the name cannot be taken', async () => {
    const service = await startService((_req, res) => {
      res.writeHead(200);
      res.end('data');
    });
    // The platform's own error code reaches the caller unchanged and is not turned into a download
    // error.
    const missing = dialogChoosing({ canceled: false, filePath: join(dir, 'no-such-folder', 'x.zip') });
    await expect(saveDesktopDownload(PACKAGE, deps(service, missing))).rejects.toMatchObject({
      code: 'ENOENT',
    });

    const occupied = join(dir, 'occupied');
    mkdirSync(occupied);
    writeFileSync(join(occupied, 'inside.txt'), 'keep');
    const onDirectory = dialogChoosing({ canceled: false, filePath: occupied });
    // If the save succeeded by mistake, the value would be true and the check for an error code
    // would fail.
    const failure = await saveDesktopDownload(PACKAGE, deps(service, onDirectory)).catch(
      (error: unknown) => error,
    );
    // Which code the system gives for putting a file in a directory's place depends on the
    // platform, so just its form is checked. The listing below shows that the temporary file is
    // removed in this case too.
    expect(failure).toMatchObject({ code: expect.stringMatching(/^E[A-Z]+$/) });
    expect(readdirSync(dir)).toEqual(['occupied']);
    expect(readFileSync(join(occupied, 'inside.txt'), 'utf8')).toBe('keep');
  });

  it('runs independent downloads side by side, each through its own temporary file', async () => {
    const bodies = [randomBytes(512 * 1024), randomBytes(700 * 1024)];
    const service = await startService((req, res) => {
      const body = bodies[req.url?.includes('R0') ? 0 : 1];
      res.writeHead(200);
      // Interleave the two transfers in small pieces.
      let offset = 0;
      // The next piece waits for the write callback and one turn of the event loop, which lets the
      // other transfer go in between. The offset has moved on by then, since the callback does not
      // run inside write(). Pieces of 32 KiB make 16 steps for the first body and 22 for the
      // second, the last one shorter.
      const next = (): void => {
        if (offset >= body.length) {
          res.end();
          return;
        }
        res.write(body.subarray(offset, offset + 32 * 1024), () => setImmediate(next));
        offset += 32 * 1024;
      };
      next();
    });
    const saves = [0, 1].map((i) =>
      saveDesktopDownload(
        { kind: 'package', buildId: 'B', runId: `R${i}` },
        deps(service, dialogChoosing({ canceled: false, filePath: join(dir, `run-${i}.zip`) })),
      ),
    );
    await expect(Promise.all(saves)).resolves.toEqual([true, true]);
    // The bodies differ in size and content, so a temporary file shared by the two downloads would
    // spoil at least one of these comparisons.
    expect(readFileSync(join(dir, 'run-0.zip')).equals(bodies[0])).toBe(true);
    expect(readFileSync(join(dir, 'run-1.zip')).equals(bodies[1])).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(['run-0.zip', 'run-1.zip']);
  });
});
