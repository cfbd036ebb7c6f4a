/*
 * Saves CFD reports into a real temporary folder, with printing and the save dialog replaced by
 * small functions. Those functions add their names to one shared list, so a test can tell which of
 * them ran and in what order, while the folder's listing shows whether a temporary file stayed
 * behind. Write failures are real ones: a missing folder, a folder already under the chosen name,
 * and a child process whose files may not grow past a limit. The second group checks the two
 * adapters that hand fixed options to the platform's print and dialog calls and pass the answer
 * back.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  cfdReportDestination,
  cfdReportRender,
  saveCfdReportPdf,
  type CfdReportPrintOptions,
  type CfdReportSaveDialogOptions,
} from './cfd_report_pdf.ts';

/**
 * The first five bytes, "%PDF-", are what make the code accept this as a PDF; the rest gives the
 * file comparisons something to match.
 */
const PDF = Buffer.from('%PDF-1.7\n1 0 obj\n<< /Type /Catalog >>\nendobj\n%%EOF\n', 'ascii');

let dir: string;
let steps: string[];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'cfd-report-'));
  steps = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The step is recorded when the returned function runs, not when it is built, so the list shows
 * the order in which saveCfdReportPdf makes its calls.
 */
const render = (bytes: Uint8Array) => async () => {
  steps.push('render');
  return bytes;
};
const destination = (target: string | null | undefined) => async () => {
  steps.push('dialog');
  return target;
};

describe('saveCfdReportPdf', () => {
  it('prints first, then asks, then writes the file whole with no temporary file left', async () => {
    const target = path.join(dir, 'report.pdf');
    expect(await saveCfdReportPdf(render(PDF), destination(target))).toBe(true);
    expect(steps).toEqual(['render', 'dialog']);
    expect(readFileSync(target)).toEqual(PDF);
    expect(readdirSync(dir)).toEqual(['report.pdf']);
  });

  it('replaces an existing file whole', async () => {
    const target = path.join(dir, 'cfd-report.pdf');
    // Thousands of bytes against the 51 of the new PDF: writing over the old file without cutting
    // it would leave a tail that the comparison below catches.
    writeFileSync(target, 'an older and much longer report that must not leave a tail behind'.repeat(100));
    expect(await saveCfdReportPdf(render(PDF), destination(target))).toBe(true);
    expect(readFileSync(target)).toEqual(PDF);
    expect(readdirSync(dir)).toEqual(['cfd-report.pdf']);
  });

  it.each([null, undefined, ''])(
    'a dismissed dialog (%j) completes with false and writes nothing',
    async (answer) => {
      // A file that was there before makes the listing prove both things: nothing was added and
      // nothing was removed.
      writeFileSync(path.join(dir, 'keep.txt'), 'x');
      expect(await saveCfdReportPdf(render(PDF), destination(answer))).toBe(false);
      expect(readdirSync(dir)).toEqual(['keep.txt']);
    },
  );

  it.each<[string, { canceled: boolean; filePath?: string }, boolean]>([
    ['a dismissed dialog', { canceled: true, filePath: '' }, false],
    ['a dismissed dialog that still names a path', { canceled: true, filePath: 'r.pdf' }, false],
    ['a dialog without a path', { canceled: false }, false],
    ['a chosen path', { canceled: false, filePath: 'r.pdf' }, true],
  ])('takes the save dialog answer itself as the destination: %s', async (_name, answer, saved) => {
    // The && keeps an empty or absent path as it is; joining an empty one to the folder would turn
    // it into the folder's own path, a destination after all.
    const dialog = async () => ({ ...answer, filePath: answer.filePath && path.join(dir, answer.filePath) });
    expect(await saveCfdReportPdf(render(PDF), dialog)).toBe(saved);
    expect(readdirSync(dir)).toEqual(saved ? ['r.pdf'] : []);
  });

  // The marker has to be the first five bytes: "%PDF" stops one byte short, and in the last row a
  // leading space shifts the marker by one.
  it.each([
    ['fewer than 5 bytes', Buffer.from('%PDF', 'ascii')],
    ['no bytes', new Uint8Array(0)],
    ['an HTML page', Buffer.from('<!doctype html><p>report</p>', 'utf8')],
    ['a PDF marker later in the bytes', Buffer.from(' %PDF-1.7', 'ascii')],
  ])('%s fail with the render message before any dialog', async (_name, bytes) => {
    await expect(saveCfdReportPdf(render(bytes), destination(path.join(dir, 'r.pdf')))).rejects.toThrow(
      'The report could not be rendered as PDF.',
    );
    expect(steps).toEqual(['render']);
  });

  it('a failed print fails with its own message before any dialog', async () => {
    const failing = async (): Promise<Uint8Array> => {
      throw new Error('Printing failed');
    };
    await expect(saveCfdReportPdf(failing, destination(path.join(dir, 'r.pdf')))).rejects.toThrow(
      'Printing failed',
    );
    // The failing print records no step of its own, so an empty list means that the dialog was not
    // asked.
    expect(steps).toEqual([]);
  });

  it('a folder that does not exist fails with the platform message', async () => {
    // The temporary file belongs beside the target, so opening it in the missing folder is what
    // fails, before there is anything to clean up.
    await expect(saveCfdReportPdf(render(PDF), destination(path.join(dir, 'gone', 'r.pdf')))).rejects.toThrow(
      /ENOENT/,
    );
    expect(readdirSync(dir)).toEqual([]);
  });

  // The file size limit is set through bash's ulimit, which Windows has no counterpart of.
  it.skipIf(process.platform === 'win32')(
    'a write cut short by the file size limit leaves the existing file as it was',
    async () => {
      const target = path.join(dir, 'cfd-report.pdf');
      const older = Buffer.concat([PDF, Buffer.from('% the older report\n')]);
      writeFileSync(target, older);
      // A child whose files may not grow past 1 MiB saves a 4 MiB report over the older one.
      const module = path.resolve(import.meta.dirname, 'cfd_report_pdf.ts');
      // Both paths go in through JSON.stringify, which makes them valid string literals whatever
      // they contain. The child prints success and failure alike as JSON and ends normally, so the
      // parent reads the outcome from standard output.
      const script = `
      import { saveCfdReportPdf } from ${JSON.stringify(module)};
      const bytes = Buffer.alloc(4 * 1024 * 1024, 0x20);
      bytes.write('%PDF-1.7\\n');
      saveCfdReportPdf(async () => bytes, async () => ${JSON.stringify(target)}).then(
        (saved) => console.log(JSON.stringify({ saved })),
        (error) => console.log(JSON.stringify({ failed: error.message })),
      );
    `;
      const tsx = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
      // Bash counts the limit in units of 1024 bytes, so 1024 of them make 1 MiB. The arguments
      // after the command text become $0 and $1, and exec puts tsx in the shell's place with the
      // limit still in force.
      const { stdout } = await promisify(execFile)(
        'bash',
        ['-c', 'ulimit -f 1024 && exec "$0" --eval "$1"', tsx, script],
        { timeout: 60_000 },
      );
      expect(JSON.parse(stdout.trim())).toEqual({ failed: expect.stringMatching(/EFBIG|too large/i) });
      expect(readFileSync(target)).toEqual(older);
      expect(readdirSync(dir)).toEqual(['cfd-report.pdf']);
    },
  );

  it('a failed move leaves what is under the chosen name as it was and removes the temporary file', async () => {
    const target = path.join(dir, 'taken.pdf');
    // A file cannot be renamed over a folder, so the failure comes at the last step, when the
    // temporary file is already written in full and has to be removed.
    mkdirSync(target);
    writeFileSync(path.join(target, 'inside.txt'), 'kept');
    await expect(saveCfdReportPdf(render(PDF), destination(target))).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['taken.pdf']);
    expect(readFileSync(path.join(target, 'inside.txt'), 'utf8')).toBe('kept');
  });
});

describe('CFD report platform operations', () => {
  it('prints the page with backgrounds on A4, preferring its own print page size', async () => {
    const seen: CfdReportPrintOptions[] = [];
    const bytes = await cfdReportRender(async (options) => {
      seen.push(options);
      return PDF;
    })();
    // The same object comes back: the adapter hands the printed bytes on without copying them.
    expect(bytes).toBe(PDF);
    expect(seen).toEqual([{ printBackground: true, pageSize: 'A4', preferCSSPageSize: true }]);
  });

  // A cancelled answer gives null even when it names a path, and a missing path stays undefined;
  // saveCfdReportPdf takes both as no destination.
  it.each([
    [{ canceled: false, filePath: '/home/u/r.pdf' }, '/home/u/r.pdf'],
    [{ canceled: true, filePath: '/home/u/r.pdf' }, null],
    [{ canceled: false }, undefined],
  ])('asks through the save dialog: %j answers %j', async (answer, expected) => {
    const seen: CfdReportSaveDialogOptions[] = [];
    const target = await cfdReportDestination(async (options) => {
      seen.push(options);
      return answer;
    })();
    expect(target).toBe(expected);
    expect(seen).toEqual([
      {
        title: 'Save CFD report',
        defaultPath: 'cfd-report.pdf',
        filters: [{ name: 'PDF report', extensions: ['pdf'] }],
      },
    ]);
  });
});
