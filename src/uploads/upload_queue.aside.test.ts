/**
 * A ledger that exists but cannot be read at start. Failures this machine
 * cannot produce on demand (EMFILE, EBUSY; EACCES as root) are injected into
 * the file system calls; everything else is real files.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createManualClock } from '../executor_link/clock.ts';
import { memoryLog } from '../executor_link/log.ts';
import type { UploadEntry } from './upload_entry.ts';
import { UploadQueue } from './upload_queue.ts';

const faults = vi.hoisted(() => ({ read: [] as string[], rename: [] as string[] }));

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const failing = (code: string, call: string): Error =>
    Object.assign(new Error(`${code}: injected, ${call}`), { code });
  const readFileSync = ((path: string, ...rest: unknown[]) => {
    if (/queue(\.json|\.aside-[0-9-]+\.json)$/.test(String(path)) && faults.read.length > 0) {
      throw failing(faults.read.shift() as string, 'open');
    }
    return (fs.readFileSync as (...args: unknown[]) => unknown)(path, ...rest);
  }) as typeof fs.readFileSync;
  const renameSync = ((from: string, to: string) => {
    if (String(from).endsWith('queue.json') && faults.rename.length > 0) {
      throw failing(faults.rename.shift() as string, 'rename');
    }
    fs.renameSync(from, to);
  }) as typeof fs.renameSync;
  return { ...fs, default: { ...fs, readFileSync, renameSync }, readFileSync, renameSync };
});

const START = 1_700_000_000_000;
let dataDir: string;
let folder: string;
let log: ReturnType<typeof memoryLog>;
let queues: UploadQueue[];

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'upload-aside-'));
  folder = join(dataDir, 'upload-queue');
  mkdirSync(folder);
  log = memoryLog();
  queues = [];
  faults.read = [];
  faults.rename = [];
});

afterEach(() => {
  for (const queue of queues) queue.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A queue that never posts: every row here is due long after the manual clock's start. */
function start(): UploadQueue {
  const never = (): Promise<never> => new Promise(() => {});
  const queue = new UploadQueue(dataDir, never, never, 120_000, { clock: createManualClock(START), log });
  queues.push(queue);
  return queue;
}

function entry(executionId: string, version = 'first', extension = 'sldprt') {
  const snapshotPath = join(folder, `${executionId}.${extension}`);
  writeFileSync(snapshotPath, `${executionId} ${version}`);
  return {
    executionId,
    buildId: 'b',
    runId: 'r',
    jobId: `job-${executionId}`,
    apiOrigin: 'http://127.0.0.1:9',
    ownerUserId: 'user-1',
    reportJson: JSON.stringify({ executionId, report: { version }, uploadStatus: 'pending' }),
    snapshotPath,
    savedSha256: `sha256:${'0'.repeat(64)}`,
  };
}

function row(executionId: string, extension = 'sldprt', state = 'pending'): UploadEntry {
  return {
    ...entry(executionId, 'first', extension),
    state,
    attempts: 1,
    nextAttemptMs: START + 3_600_000,
    lastError: 'HTTP 0: offline',
  } as UploadEntry;
}

const ledger = (): UploadEntry[] =>
  JSON.parse(readFileSync(join(folder, 'queue.json'), 'utf8')) as UploadEntry[];
const asides = (): string[] => readdirSync(folder).filter((name) => name.startsWith('queue.aside-'));
const versionOf = (queue: UploadQueue, id: string): unknown =>
  JSON.parse(queue.get(id)?.reportJson as string).report.version;

describe('a ledger that cannot be read at start', () => {
  it.each(['EMFILE', 'EACCES', 'EBUSY'])(
    'after %s, an enqueue and a restart, keeps every earlier row and snapshot (current rows win)',
    (code) => {
      const text = JSON.stringify([row('a'), row('b', 'zip'), row('done', 'prt', 'stored')], null, 2);
      writeFileSync(join(folder, 'queue.json'), text);

      // Both the ledger and, right after, the ledger set aside fail to read in this run.
      faults.read.push(code, code);
      const first = start();
      expect(first.get('a')).toBeUndefined();
      expect(log.lines.some((line) => line.startsWith(`upload ledger unreadable (${code}`))).toBe(true);
      const [aside] = asides();
      expect(readFileSync(join(folder, aside), 'utf8')).toBe(text);
      first.enqueue(entry('c'));
      first.enqueue(entry('a', 'second'));
      expect(ledger().map((r) => r.executionId)).toEqual(['c', 'a']);
      first.stop();

      const second = start();
      expect(ledger().map((r) => r.executionId)).toEqual(['c', 'a', 'b', 'done']);
      expect(versionOf(second, 'a')).toBe('second');
      expect(second.get('b')).toMatchObject({ state: 'pending', attempts: 1 });
      expect(asides()).toEqual([]);
      expect(readdirSync(folder).sort()).toEqual(['a.sldprt', 'b.zip', 'c.sldprt', 'queue.json']);
    },
  );

  it('keeps an unparsable ledger aside with the snapshots of its time, and merges it once it reads', () => {
    writeFileSync(join(folder, 'queue.json'), '[{"executionId":"a","state":"pend');
    writeFileSync(join(folder, 'a.sldprt'), 'a');
    writeFileSync(join(folder, 'stray.zip'), 'no row owns this');
    start().stop();
    start().stop();
    const [aside] = asides();
    expect(asides()).toHaveLength(1);
    expect(existsSync(join(folder, 'a.sldprt'))).toBe(true);
    expect(existsSync(join(folder, 'stray.zip'))).toBe(true);
    expect(log.lines.filter((line) => line.includes(`${aside} still unreadable`)).length).toBeGreaterThan(0);

    // Repaired by hand, say: the next start merges it and sweeps what nobody owns.
    writeFileSync(join(folder, aside), JSON.stringify([row('a')]));
    const queue = start();
    expect(queue.get('a')?.state).toBe('pending');
    expect(asides()).toEqual([]);
    expect(readdirSync(folder).sort()).toEqual(['a.sldprt', 'queue.json']);
  });

  it('never writes over a ledger it can neither read nor set aside, and tries again at the next write', () => {
    const text = JSON.stringify([row('a')]);
    writeFileSync(join(folder, 'queue.json'), text);
    faults.read.push('EBUSY', 'EBUSY');
    faults.rename.push('EBUSY', 'EBUSY');
    // Start: read and set-aside fail. First enqueue: the retried read and set-aside fail too.
    const queue = start();
    expect(() => queue.enqueue(entry('c'))).toThrow(/^the upload ledger could not be written/);
    expect(readFileSync(join(folder, 'queue.json'), 'utf8')).toBe(text);
    expect(existsSync(join(folder, 'a.sldprt'))).toBe(true);

    // The file reads again: its rows join the queue behind the new one.
    queue.enqueue(entry('c'));
    expect(ledger().map((r) => r.executionId)).toEqual(['c', 'a']);
    expect(existsSync(join(folder, 'a.sldprt'))).toBe(true);
  });

  it.each([
    { name: 'an empty file', damage: () => writeFileSync(join(folder, 'queue.json'), '') },
    { name: '"null"', damage: () => writeFileSync(join(folder, 'queue.json'), 'null') },
    { name: 'an object', damage: () => writeFileSync(join(folder, 'queue.json'), '{"rows":[]}') },
    { name: 'a number', damage: () => writeFileSync(join(folder, 'queue.json'), '42') },
    { name: 'cut-off JSON', damage: () => writeFileSync(join(folder, 'queue.json'), '[{"executionId":"a",') },
    { name: 'a folder', damage: () => mkdirSync(join(folder, 'queue.json')) },
  ])('set aside when it is $name, keeps the snapshots of its time over later starts', ({ damage }) => {
    damage();
    writeFileSync(join(folder, 'a.sldprt'), 'a');
    const first = start();
    first.enqueue(entry('c'));
    first.stop();
    start().stop();
    expect(asides()).toHaveLength(1);
    expect(existsSync(join(folder, 'a.sldprt'))).toBe(true);
    expect(ledger().map((r) => r.executionId)).toEqual(['c']);
  });

  it.each([
    { name: 'before 1970', now: -86_400_000 },
    { name: 'not a number', now: Number.NaN },
    { name: 'past the largest date', now: 9e15 },
  ])('names the aside ledger so that a later start finds it, with a wall clock $name', ({ now }) => {
    writeFileSync(join(folder, 'queue.json'), '[{"executionId":"a",');
    writeFileSync(join(folder, 'a.sldprt'), 'a');
    const never = (): Promise<never> => new Promise(() => {});
    const skewed = { ...createManualClock(START), now: () => now };
    const first = new UploadQueue(dataDir, never, never, 120_000, { clock: skewed, log });
    first.stop();
    const [aside] = asides();
    expect(aside).toMatch(/^queue\.aside-[0-9]+(-[0-9]+)?\.json$/);
    expect(existsSync(join(folder, 'a.sldprt'))).toBe(true);
    writeFileSync(join(folder, aside), JSON.stringify([row('a')]));
    expect(start().get('a')?.state).toBe('pending');
    expect(asides()).toEqual([]);
    expect(existsSync(join(folder, 'a.sldprt'))).toBe(true);
  });
});
