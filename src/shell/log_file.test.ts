/*
 * Runs the log file against real temporary folders with a frozen clock, so expected lines can be
 * compared whole, stamp included. A helper makes each log with an in-memory complaint list, and
 * tests wait on `flush` before reading the disk, because a write only queues. The cases cover
 * order, rotation, disks that refuse, bursts, long lines and a process that exits at once. The
 * last two groups check what is cut from a line and how copies of the shell's log are attached and
 * detached.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { untilExit } from '../executor_link/child_waits.ts';
import { attachLogCopy, memoryLog, stderrLog, withCopies } from '../executor_link/log.ts';
import { LOG_FILE, LogFile, redacted, rotatedName } from './log_file.ts';

const roots: string[] = [];
const files: LogFile[] = [];
// Files are closed before their folders go: closing flushes first, and a late batch that opens the
// file would make the folder again.
afterEach(async () => {
  for (const file of files.splice(0)) await file.close();
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

const NOW = new Date('2027-01-04T05:06:07.089Z');
/**
 * The caller's options are spread last, so they can replace the clock and the complaint list. A
 * given `folder` is used instead of the one under the new root.
 */
function logFile(options: ConstructorParameters<typeof LogFile>[1] = {}, folder?: string) {
  const root = mkdtempSync(path.join(tmpdir(), 'shell-log-'));
  roots.push(root);
  const complaints = memoryLog();
  const file = new LogFile(folder ?? path.join(root, 'logs'), {
    now: () => NOW.getTime(),
    complain: complaints,
    ...options,
  });
  files.push(file);
  return { root, file, complaints };
}

const linesOf = (file: string): string[] => readFileSync(file, 'utf8').split('\n').filter(Boolean);

describe('the log file', () => {
  it('holds each line, stamped, in order, written after the call returns', async () => {
    const { file } = logFile();
    file.write('upload ledger: merged the rows of queue.aside-1.json');
    file.write('native lock log not written: EACCES');
    // Queued only: the call never waited for the disk.
    expect(existsSync(file.file) ? readFileSync(file.file, 'utf8') : '').toBe('');
    // The first write already started a batch holding just its own line; the second line waits for
    // the next batch. `flush` loops until no batch is left, so both are on disk here.
    await file.flush();
    expect(linesOf(file.file)).toEqual([
      '2027-01-04T05:06:07.089Z upload ledger: merged the rows of queue.aside-1.json',
      '2027-01-04T05:06:07.089Z native lock log not written: EACCES',
    ]);
  });

  it('rotates past its size, keeping a bounded number of files with the newest lines', async () => {
    // A line is 75 bytes: 24 of stamp, a space, 49 of text and a newline. Thirteen make 975, and a
    // fourteenth would reach 1,050, so the file rotates first. After 200 lines the current file
    // holds 195 to 199, and the two rotated ones 182 to 194 and 169 to 181.
    const { file } = logFile({ maxBytes: 1_000, keep: 2 });
    for (let n = 0; n < 200; n += 1) {
      file.write(`line ${String(n).padStart(3, '0')} ${'x'.repeat(40)}`);
      // One line per append, as a shell that logs now and then writes them.
      await file.flush();
    }
    expect(readdirSync(file.folder).sort()).toEqual([LOG_FILE, rotatedName(1), rotatedName(2)].sort());
    for (const name of readdirSync(file.folder)) {
      // This bound holds because a batch here is one short line. An empty file takes a batch of
      // whatever size, since rotation needs something already in the file.
      expect(statSync(path.join(file.folder, name)).size).toBeLessThanOrEqual(1_000);
    }
    const newest = linesOf(file.file);
    expect(newest.at(-1)).toMatch(/ line 199 x+$/);
    const all = [rotatedName(2), rotatedName(1), LOG_FILE].flatMap((name) =>
      linesOf(path.join(file.folder, name)),
    );
    // Consecutive lines across the files, the oldest rotated out.
    const numbers = all.map((line) => Number(/ line (\d+) /.exec(line)?.[1]));
    expect(numbers).toEqual(numbers.map((_n, i) => numbers[0] + i));
    // Proves that old lines were dropped. It also fails on NaN, which the comparison above would
    // accept if no line matched the pattern.
    expect(numbers[0]).toBeGreaterThan(0);
  });

  it.each([
    {
      name: 'a full disk',
      refuse: (folder: string) => {
        mkdirSync(folder, { recursive: true });
        // The device opens normally and refuses the write itself, so this case fails later than
        // the other two, at the append.
        symlinkSync('/dev/full', path.join(folder, LOG_FILE));
      },
      heal: (folder: string) => rmSync(path.join(folder, LOG_FILE)),
      error: /ENOSPC/,
    },
    {
      name: 'a folder where the file goes',
      refuse: (folder: string) => mkdirSync(path.join(folder, LOG_FILE), { recursive: true }),
      heal: (folder: string) => rmSync(path.join(folder, LOG_FILE), { recursive: true }),
      error: /EISDIR/,
    },
    {
      name: 'a file where the folder goes',
      refuse: (folder: string) => writeFileSync(folder, 'not a folder'),
      heal: (folder: string) => rmSync(folder),
      error: /ENOTDIR|EEXIST/,
    },
  ])(
    'never fails on $name, says so once, and writes again once the disk takes it',
    async ({ refuse, heal, error }) => {
      // The obstacle must stand before the log is constructed, because the constructor already
      // tries to make the folder.
      const root = mkdtempSync(path.join(tmpdir(), 'shell-log-'));
      roots.push(root);
      const folder = path.join(root, 'logs');
      refuse(folder);
      const { file, complaints } = logFile({}, folder);
      expect(() => file.write('first')).not.toThrow();
      file.write('second');
      await file.flush();
      // Sent after a flush, so it is a second failing attempt. The trouble flag is still set,
      // hence one complaint in total.
      file.write('third');
      await file.flush();
      expect(complaints.lines).toHaveLength(1);
      expect(complaints.lines[0]).toMatch(error);
      expect(complaints.lines[0]).toMatch(
        /^the log file .*shell\.log could not be written \(.*\); its lines are lost until it can be$/,
      );

      heal(folder);
      file.write('after the disk came back');
      await file.flush();
      // Failed batches are not kept for a retry, so the three earlier lines are absent. The
      // failure also cleared the handle, which makes this batch open the file afresh.
      expect(linesOf(file.file)).toEqual(['2027-01-04T05:06:07.089Z after the disk came back']);
    },
  );

  it('drops what it cannot keep up with, and says how much', async () => {
    // The loop never yields, so after the first line is taken nothing drains. At roughly 97
    // characters a line, the 1 MiB queue fills after about 10,800 lines and the rest are counted
    // as dropped. The notice is added behind the queued text, so it comes last.
    const { file } = logFile();
    // Written at once, far past what may wait in memory for the disk.
    for (let n = 0; n < 40_000; n += 1) file.write(`burst ${n} ${'y'.repeat(60)}`);
    await file.flush();
    const lines = linesOf(file.file);
    expect(lines.length).toBeLessThan(40_000);
    expect(lines.at(-1)).toMatch(
      /^2027-01-04T05:06:07\.089Z \d+ log line\(s\) dropped: the log file could not keep up$/,
    );
    expect(lines[0]).toMatch(/ burst 0 y+$/);
  });

  it('cuts a very long line', async () => {
    const { file } = logFile();
    file.write('z'.repeat(100_000));
    await file.flush();
    const [line] = linesOf(file.file);
    // The cut leaves 16,384 characters plus the ellipsis, and the stamp with its space adds 25:
    // 16,410, below 17,408.
    expect(line.length).toBeLessThan(17 * 1024);
    expect(line.endsWith('…')).toBe(true);
  });

  it('writes what is queued when the process exits at once', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'shell-log-'));
    roots.push(root);
    const script = [
      `import { LogFile } from ${JSON.stringify(path.resolve(import.meta.dirname, 'log_file.ts'))};`,
      `const file = new LogFile(${JSON.stringify(root)});`,
      "for (const n of [1, 2, 3]) file.write('line ' + n);",
      'process.exit(0);',
    ].join('\n');
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const { code } = await untilExit(child, { what: 'the logging child’s exit', deadlineMs: 60_000 });
    expect(code).toBe(0);
    expect(linesOf(path.join(root, LOG_FILE)).map((line) => line.replace(/^\S+ /, ''))).toEqual([
      'line 1',
      'line 2',
      'line 3',
    ]);
  });
});

describe('what the log file keeps of a line', () => {
  it.each([
    [
      'devhost: system browser opens http://127.0.0.1:5174/desktop-sign-in?state=s3cr3t&challenge=abc',
      'devhost: system browser opens http://127.0.0.1:5174/desktop-sign-in?…',
    ],
    [
      'fetch failed for https://store.example/x.zip#sig=1 (reset)',
      'fetch failed for https://store.example/x.zip?… (reset)',
    ],
    ['request had Authorization: Bearer eyJhbGciOi.x.y', 'request had Authorization: …'],
    ['sent Bearer eyJhbGciOi.x.y', 'sent Bearer …'],
    ['set-cookie=ombrix_session=abc; Path=/', 'set-cookie=…; Path=/'],
    ['refresh_token: r-123 and password=hunter2', 'refresh_token: … and password=…'],
    // Diagnostic lines as the shell writes them today pass unchanged.
    [
      'upload of swx_1 ended unexpectedly: cookie store unavailable',
      'upload of swx_1 ended unexpectedly: cookie store unavailable',
    ],
    [
      'the window could not load http://127.0.0.1:5174: net::ERR_CONNECTION_REFUSED',
      'the window could not load http://127.0.0.1:5174: net::ERR_CONNECTION_REFUSED',
    ],
    [
      'native lock holder exited (code 3) while the lock was held',
      'native lock holder exited (code 3) while the lock was held',
    ],
  ])('%s', async (line, kept) => {
    // Checked directly and again through the file, so a `write` that skipped the redaction would
    // fail too.
    expect(redacted(line)).toBe(kept);
    const { file } = logFile();
    file.write(line);
    await file.flush();
    expect(linesOf(file.file)).toEqual([`2027-01-04T05:06:07.089Z ${kept}`]);
  });
});

describe('copies of the shell log', () => {
  it('reach every line of the default log and of a log passed through them, until detached', () => {
    const copy = memoryLog();
    const detach = attachLogCopy(copy);
    const own = memoryLog();
    const stderr = process.stderr.write;
    process.stderr.write = (() => true) as typeof process.stderr.write;
    try {
      stderrLog('from a module on the default log');
      withCopies(own)('from the main program');
      withCopies(stderrLog)('not twice');
      detach();
      stderrLog('after the detach');
    } finally {
      process.stderr.write = stderr;
    }
    expect(own.lines).toEqual(['from the main program']);
    expect(copy.lines).toEqual(['from a module on the default log', 'from the main program', 'not twice']);
  });

  it('never lets a failing copy fail the line', () => {
    const detach = attachLogCopy(() => {
      throw new Error('disk gone');
    });
    const own = memoryLog();
    try {
      expect(() => withCopies(own)('still logged')).not.toThrow();
    } finally {
      // Detached even when the expectation fails, or the throwing copy would stay attached for
      // later log calls.
      detach();
    }
    expect(own.lines).toEqual(['still logged']);
  });
});
