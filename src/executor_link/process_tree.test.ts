import { describe, expect, it } from 'vitest';
import { ProcessTreeTracker, parseProcStat, readProcTable, type ProcessEntry } from './process_tree.ts';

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
  });
});

describe('process tree tracker', () => {
  it('kills a remembered descendant in a session of its own after the executor died, and its children', () => {
    // 200 left the executor's session (setsid); 300 is its child.
    const { tracker, signals, replace } = trackerOver([entry(100, 1, '10'), entry(200, 100, '20', 200)]);
    tracker.scan();
    replace([entry(200, 1, '20', 200), entry(300, 200, '30', 200)]);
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

  it('takes no session for the executor it never saw', () => {
    const { tracker, signals } = trackerOver([entry(400, 1, '40', 100)]);
    tracker.scan();
    tracker.killAll(false);
    expect(signals).toEqual([]);
  });
});
