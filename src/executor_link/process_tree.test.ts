/*
 * Exercises the process table reader and the tree tracker without signalling a real process. The
 * reader runs against the real /proc and against temporary directories laid out like it, where
 * start times are rewritten to show which entries were read again and which were carried over. The
 * tracker gets tables held in memory and a sender that records signals. Its tests mostly scan
 * first, swap the table to imitate exits and reused ids, then check what killAll signals, in
 * order.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ProcessTreeTracker, parseProcStat, readProcTable, type ProcessEntry } from './process_tree.ts';

/**
 * With `group` left out, the process leads its own session and process group. Passing 100 puts it
 * in the executor's.
 */
const entry = (pid: number, ppid: number, start: string, group = pid): ProcessEntry => ({
  pid,
  ppid,
  pgrp: group,
  session: group,
  start,
  zombie: false,
});

function trackerOver(initial: ProcessEntry[]) {
  let table = new Map(initial.map((process) => [process.pid, process]));
  const signals: [number, string][] = [];
  // The tracker gets a function reading the `table` variable, so what `replace` assigns is seen at
  // its next look. Signals are only recorded, as pid and name in sending order.
  const tracker = new ProcessTreeTracker(
    100,
    () => table,
    (pid, signal) => void signals.push([pid, signal]),
  );
  const replace = (next: ProcessEntry[]) => {
    table = new Map(next.map((process) => [process.pid, process]));
  };
  return { tracker, signals, replace };
}

describe('process table', () => {
  it('parses a stat line whose command name holds spaces and parentheses', () => {
    // Parsing starts after the last ")", so "S" is field 0, 17 the parent, the next two 4242s
    // group and session, and 987654 field 19, the start time.
    const line = '4242 (a) b (c) S 17 4242 4242 0 -1 4194560 0 0 0 0 0 0 0 0 20 0 1 0 987654 0 0';
    expect(parseProcStat(line)).toEqual({
      pid: 4242,
      ppid: 17,
      pgrp: 4242,
      session: 4242,
      start: '987654',
      zombie: false,
    });
    expect(parseProcStat(line.replace(' S ', ' Z '))?.zombie).toBe(true);
    expect(parseProcStat('garbage')).toBeNull();
  });

  it('reads this process from /proc, and nothing where there is no /proc', () => {
    expect(readProcTable()?.get(process.pid)?.ppid).toBe(process.ppid);
    expect(readProcTable('/nonexistent-proc')).toBeNull();
    const full = readProcTable();
    // Passing the earlier table must give the same entry for this process, whether it is carried
    // over or read again.
    expect(readProcTable('/proc', full)?.get(process.pid)).toEqual(full?.get(process.pid));
  });
});

/** A /proc of our own making: "self" names this process, "loadavg" the newest id handed out. */
function fakeProc() {
  const root = mkdtempSync(path.join(tmpdir(), 'fake-proc-'));
  roots.push(root);
  // lastPidOf compares this link with the running process's id. Without a match there is no mark,
  // and every table would be read in full.
  symlinkSync(String(process.pid), path.join(root, 'self'));
  const newest = (pid: number) => writeFileSync(path.join(root, 'loadavg'), `0.00 0.00 0.00 1/99 ${pid}\n`);
  // The 15 zeros fill fields 4 to 18 after the command name, which puts `start` at field 19, where
  // parseProcStat takes it. Calling this again for the same pid overwrites its stat file.
  const put = (pid: number, ppid: number, start: string) => {
    mkdirSync(path.join(root, String(pid)), { recursive: true });
    writeFileSync(
      path.join(root, String(pid), 'stat'),
      `${pid} (p) S ${ppid} ${pid} ${pid} ${'0 '.repeat(15)}${start} 0\n`,
    );
  };
  const remove = (pid: number) => rmSync(path.join(root, String(pid)), { recursive: true });
  return { root, newest, put, remove };
}

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so each directory is removed once,
  // after the test that made it.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe('process table read again', () => {
  // Reduces a table to pid and start time, the value that shows whether an entry was read again. A
  // null table gives an empty object.
  const starts = (table: Map<number, ProcessEntry> | null) =>
    Object.fromEntries([...(table ?? new Map<number, ProcessEntry>()).values()].map((e) => [e.pid, e.start]));

  it('reads only the processes whose ids were handed out since the earlier table', () => {
    const proc = fakeProc();
    proc.newest(500);
    proc.put(100, 1, '10');
    proc.put(450, 100, '45');
    const earlier = readProcTable(proc.root);
    expect(starts(earlier)).toEqual({ 100: '10', 450: '45' });
    // 100 is rewritten on disk, which a process keeping its id cannot do: it is taken from the earlier table.
    // 450 ended; 502 was handed out since, so it is read.
    proc.put(100, 1, '11');
    proc.remove(450);
    proc.put(502, 100, '52');
    proc.newest(502);
    // The marks are 500 and 502, so only ids 501 and 502 count as handed out meanwhile. Start time
    // 10 for process 100 proves its rewritten file was not read.
    expect(starts(readProcTable(proc.root, earlier))).toEqual({ 100: '10', 502: '52' });
  });

  it('reads a process again whose id came round again since the earlier table', () => {
    const proc = fakeProc();
    proc.newest(300);
    proc.put(100, 1, '10');
    proc.put(320, 100, '32');
    const earlier = readProcTable(proc.root);
    // 320 was listed above the mark (it started as the table was read); by the next mark it may be new.
    proc.put(320, 1, '99');
    proc.newest(330);
    // Between marks 300 and 330, id 320 counts as handed out again, so its file is read and gives
    // 99. Id 100 lies below the range and is carried over.
    expect(starts(readProcTable(proc.root, earlier))).toEqual({ 100: '10', 320: '99' });
  });

  it.each([
    ['the ids wrapped round (the mark went down)', 90],
    ['more ids were handed out than one stop can see', 500 + 5000],
  ])('reads every process again when %s', (_, mark) => {
    const proc = fakeProc();
    proc.newest(500);
    proc.put(100, 1, '10');
    const earlier = readProcTable(proc.root);
    proc.put(100, 1, '11');
    proc.newest(mark);
    // A mark of 90 is below 500, and 5500 - 500 = 5000 is not under the limit of 4096. Either way
    // nothing is carried over, so the rewritten start time shows.
    expect(starts(readProcTable(proc.root, earlier))).toEqual({ 100: '11' });
  });

  it('reads every process again where the mark cannot be trusted', () => {
    const proc = fakeProc();
    proc.newest(500);
    proc.put(100, 1, '10');
    const earlier = readProcTable(proc.root);
    proc.put(100, 1, '11');
    // A /proc whose "self" is another process counts the ids of another namespace.
    rmSync(path.join(proc.root, 'self'));
    symlinkSync('1', path.join(proc.root, 'self'));
    expect(starts(readProcTable(proc.root, earlier))).toEqual({ 100: '11' });
    // A table this function did not take has no mark.
    const foreign = new Map(earlier);
    expect(starts(readProcTable(proc.root, foreign))).toEqual({ 100: '11' });
  });
});

describe('process tree tracker', () => {
  it('kills a remembered descendant in a session of its own after the executor died, and its children', () => {
    // 200 left the executor's session (setsid); 300 is its child.
    const { tracker, signals, replace } = trackerOver([entry(100, 1, '10'), entry(200, 100, '20', 200)]);
    // This scan must come while 100 is still listed: 200 is in its own session, so the parent link
    // is the only way to find it.
    tracker.scan();
    replace([entry(200, 1, '20', 200), entry(300, 200, '30', 200)]);
    // Round one finds 200 by its remembered start time and 300 as its child. Round two finds
    // nothing new, which ends the stopping and lets the kills begin.
    tracker.killAll(false);
    expect(signals).toEqual([
      [200, 'SIGSTOP'],
      [300, 'SIGSTOP'],
      [200, 'SIGKILL'],
      [300, 'SIGKILL'],
    ]);
  });

  it('kills what shares the dead executor session, though never seen before', () => {
    const { tracker, signals, replace } = trackerOver([entry(100, 1, '10')]);
    // The scan records the executor's start time. Without it, session 100 would not count as the
    // executor's and 400 would be left alone.
    tracker.scan();
    replace([entry(400, 1, '40', 100)]);
    tracker.killAll(false);
    expect(signals).toEqual([
      [400, 'SIGSTOP'],
      [400, 'SIGKILL'],
    ]);
  });

  it('never signals processes that took over remembered ids or the executor id', () => {
    const { tracker, signals, replace } = trackerOver([entry(100, 1, '10'), entry(200, 100, '20', 200)]);
    tracker.scan();
    expect(tracker.tracked).toEqual([200]);
    // Both are gone; new programs hold both ids, one of them leading a session under the executor id.
    replace([entry(100, 1, '99'), entry(200, 1, '98'), entry(300, 100, '97', 100)]);
    tracker.killAll(false);
    expect(signals).toEqual([]);
  });

  it('reads each round of a stop against the look before it: the last scan, then the round before', () => {
    const tables: Map<number, ProcessEntry>[] = [];
    const since: (Map<number, ProcessEntry> | null | undefined)[] = [];
    const tracker = new ProcessTreeTracker(
      100,
      (previous) => {
        since.push(previous);
        const table = new Map([[100, entry(100, 1, '10')]]);
        tables.push(table);
        return table;
      },
      () => {},
    );
    tracker.killAll(true);
    // With no scan before it, the first round has nothing to read against. It stops the executor,
    // so a second round is needed to find nothing new.
    expect(since).toEqual([null, tables[0]]);
    // toEqual would accept an equal copy. Identity matters because readProcTable looks up a
    // table's mark by the Map object itself.
    expect(since[1]).toBe(tables[0]);

    since.length = 0;
    tables.length = 0;
    tracker.scan();
    tracker.killAll(true);
    // One scan and two rounds. The kills are checked against the second round's table, so there is
    // no fourth read.
    expect(since.length).toBe(3);
    expect(since[0]).toBeUndefined(); // a scan reads everything
    expect(since[1]).toBe(tables[0]);
    expect(since[2]).toBe(tables[1]);
  });

  it('takes no session for the executor it never saw', () => {
    const { tracker, signals } = trackerOver([entry(400, 1, '40', 100)]);
    // Process 100 is not in the table, so no start time is recorded and sharing its session number
    // proves nothing.
    tracker.scan();
    tracker.killAll(false);
    expect(signals).toEqual([]);
  });
});
