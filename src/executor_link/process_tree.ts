/**
 * Every process an executor started, on Linux, for ending them together.
 *
 * The executor leads its own session and process group, so whatever it starts
 * shares them, and can be found by them even after the executor itself has
 * died. A descendant that started a session of its own (setsid) leaves both;
 * it can only be found through its parent while the chain still leads back to
 * the executor. So the tracker walks the process table while the executor
 * lives and remembers every descendant it saw, by process id and start time,
 * so that a later process reusing the id is never taken for it.
 *
 * Ending the tree first stops every member (SIGSTOP), looking again until no
 * new member appears, so that nothing can start a process the kill would
 * miss, and then kills them all.
 */
import { closeSync, openSync, readdirSync, readFileSync, readlinkSync, readSync } from 'node:fs';

export interface ProcessEntry {
  pid: number;
  ppid: number;
  pgrp: number;
  session: number;
  /** Start time in clock ticks since boot, as the kernel writes it. */
  start: string;
  /** Ended and waiting to be reaped by its parent. */
  zombie: boolean;
}

/**
 * A snapshot of the process table, or null when the system offers none.
 * Given the snapshot it took a moment ago, it may take over what that one
 * says of every process that cannot have changed since, and read only the
 * rest.
 */
export type ProcessTable = (since?: Map<number, ProcessEntry> | null) => Map<number, ProcessEntry> | null;

export type SignalSender = (pid: number, signal: NodeJS.Signals) => void;

/** One line of /proc/{pid}/stat; the command name may hold spaces and parentheses. */
export function parseProcStat(text: string): ProcessEntry | null {
  const close = text.lastIndexOf(')');
  if (close === -1) return null;
  const pid = Number.parseInt(text, 10);
  // Fields after the name, from field 3 (state) on.
  const fields = text.slice(close + 2).split(' ');
  const ppid = Number(fields[1]);
  const pgrp = Number(fields[2]);
  const session = Number(fields[3]);
  const start = fields[19];
  if (![pid, ppid, pgrp, session].every(Number.isInteger) || start === undefined) return null;
  return { pid, ppid, pgrp, session, start, zombie: fields[0] === 'Z' || fields[0] === 'X' };
}

/** One stat line is a few hundred bytes; a longer one is read whole instead. */
const STAT_BUFFER = Buffer.allocUnsafe(4096);

/**
 * The text of one /proc/{pid}/stat, read into a shared buffer (a table holds
 * hundreds of them); null when the process ended while we looked. Only the
 * digits after the command name are parsed, so the bytes are taken as Latin-1.
 */
function readStat(file: string): string | null {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    const length = readSync(fd, STAT_BUFFER, 0, STAT_BUFFER.length, 0);
    if (length < STAT_BUFFER.length) return STAT_BUFFER.toString('latin1', 0, length);
    return readFileSync(file, 'latin1');
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/**
 * The newest process id the kernel handed out, as /proc/loadavg's last field
 * says; null when it cannot be read, or when the /proc at `root` is not that
 * of this process's own pid namespace (its "self" is not this process), where
 * the two would count different ids.
 */
function lastPidOf(root: string): number | null {
  try {
    if (readlinkSync(`${root}/self`) !== String(process.pid)) return null;
    const fields = readFileSync(`${root}/loadavg`, 'latin1').trim().split(' ');
    const last = Number(fields.at(-1));
    return Number.isSafeInteger(last) && last > 0 ? last : null;
  } catch {
    return null;
  }
}

/**
 * The newest process id handed out before each table was listed. Ids are
 * handed out in turn, upwards, wrapping at the top: a process that is not in
 * an earlier table, or whose id was reused since, holds an id above that
 * table's mark, up to the mark of the later one.
 */
const listedAfter = new WeakMap<Map<number, ProcessEntry>, number>();

/** Far fewer new processes than this between two tables of one stop; more means the ids may have wrapped. */
const MAX_NEW_IDS = 4096;

/**
 * The process table from /proc, or null where there is no /proc. With
 * `since`, a table this function took a moment ago, the processes listed in
 * both whose ids were not handed out in between are taken from `since`: the
 * same process, whose start time cannot change and whose session and group
 * can only have left the executor's, never joined them. Only the others are
 * read. When the ids handed out in between cannot be known, every process is
 * read.
 */
export function readProcTable(
  root = '/proc',
  since: Map<number, ProcessEntry> | null = null,
): Map<number, ProcessEntry> | null {
  const mark = lastPidOf(root);
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return null;
  }
  const sinceMark = since === null ? undefined : listedAfter.get(since);
  const reuse =
    since !== null &&
    sinceMark !== undefined &&
    mark !== null &&
    mark >= sinceMark &&
    mark - sinceMark < MAX_NEW_IDS;
  const handedOutMeanwhile = (pid: number): boolean => pid > sinceMark! && pid <= mark!;
  const table = new Map<number, ProcessEntry>();
  for (const name of names) {
    if (!/^[0-9]+$/.test(name)) continue;
    const pid = Number(name);
    const known = reuse ? since.get(pid) : undefined;
    if (known !== undefined && !handedOutMeanwhile(pid)) {
      table.set(pid, known);
      continue;
    }
    const text = readStat(`${root}/${name}/stat`);
    if (text === null) continue; // ended while we looked
    const entry = parseProcStat(text);
    if (entry) table.set(entry.pid, entry);
  }
  if (mark !== null) listedAfter.set(table, mark);
  return table;
}

/** This system's process table, from /proc. */
export const procTable: ProcessTable = (since) => readProcTable('/proc', since);

const sendSignal: SignalSender = (pid, signal) => process.kill(pid, signal);

const MAX_FREEZE_ROUNDS = 20;

export class ProcessTreeTracker {
  /** Descendants seen so far: process id to start time. */
  private readonly seen = new Map<number, string>();
  private rootStart: string | null = null;
  /** The table of the last look, which the next one may read against. */
  private lastTable: Map<number, ProcessEntry> | null = null;

  constructor(
    readonly rootPid: number,
    private readonly table: ProcessTable = procTable,
    private readonly signal: SignalSender = sendSignal,
  ) {}

  /** The descendants remembered so far (for diagnostics and tests). */
  get tracked(): number[] {
    return [...this.seen.keys()];
  }

  /** Looks at the process table once and remembers every descendant found. */
  scan(): void {
    const table = this.table();
    this.lastTable = table;
    if (table === null) return;
    const root = table.get(this.rootPid);
    if (root && this.rootStart === null) this.rootStart = root.start;
    const rootAlive = root !== undefined && !root.zombie && root.start === this.rootStart;
    for (const entry of this.members(table, rootAlive)) this.seen.set(entry.pid, entry.start);
  }

  /**
   * Stops and kills every member still alive: the remembered descendants,
   * their descendants, whatever still shares the executor's session or
   * process group, and the executor itself when `rootAlive` says it has not
   * exited (its owner knows; an exited executor's id may belong to another
   * program by now).
   */
  killAll(rootAlive: boolean): void {
    const frozen = new Map<number, string>();
    // The table of a round that found nothing new was read with every member
    // already stopped: it is the one the kills are checked against.
    let settledTable: Map<number, ProcessEntry> | null = null;
    // Each round reads again only what may have started or changed since the
    // look before it: for the first, the last scan's.
    let previous = this.lastTable;
    for (let round = 0; round < MAX_FREEZE_ROUNDS; round++) {
      const table = this.table(previous);
      previous = table;
      if (table === null) break;
      let found = false;
      const freeze = (entry: ProcessEntry) => {
        if (frozen.get(entry.pid) === entry.start) return;
        frozen.set(entry.pid, entry.start);
        found = true;
        this.trySignal(entry.pid, 'SIGSTOP');
      };
      const candidate = rootAlive ? table.get(this.rootPid) : undefined;
      const root =
        candidate && !candidate.zombie && (this.rootStart === null || candidate.start === this.rootStart)
          ? candidate
          : undefined;
      if (root) freeze(root);
      for (const entry of this.members(table, root !== undefined)) {
        this.seen.set(entry.pid, entry.start);
        freeze(entry);
      }
      if (!found) {
        settledTable = table;
        break;
      }
    }
    // A process is killed only while the table still shows the same process under its id;
    // when the table cannot be read, the processes just stopped are killed all the same.
    const table = settledTable ?? this.table();
    for (const [pid, start] of frozen) {
      if (table === null || table.get(pid)?.start === start) this.trySignal(pid, 'SIGKILL');
    }
  }

  private trySignal(pid: number, signal: NodeJS.Signals): void {
    try {
      this.signal(pid, signal);
    } catch {
      // already gone
    }
  }

  /**
   * Every live process of the tree in this snapshot, the executor excluded.
   * Session and group members count only while the executor's id is not
   * held by a later process (a new session leader under the same id).
   */
  private members(table: Map<number, ProcessEntry>, rootAlive: boolean): ProcessEntry[] {
    const inTree = new Set<number>();
    const root = table.get(this.rootPid);
    // Session and group ids are the executor's own only while no later process holds its id,
    // and only once the executor was seen at all (its start time known).
    const idReused = root !== undefined && root.start !== this.rootStart;
    const sessionOurs = this.rootStart !== null && !idReused;
    for (const entry of table.values()) {
      if (entry.pid === this.rootPid || entry.pid === process.pid || entry.zombie) continue;
      if (this.seen.get(entry.pid) === entry.start) inTree.add(entry.pid);
      else if (sessionOurs && (entry.session === this.rootPid || entry.pgrp === this.rootPid)) {
        inTree.add(entry.pid);
      }
    }
    // Children of members (and of the executor while it lives), until nothing new is added.
    const children = new Map<number, ProcessEntry[]>();
    for (const entry of table.values()) {
      const list = children.get(entry.ppid);
      if (list) list.push(entry);
      else children.set(entry.ppid, [entry]);
    }
    const queue = [...inTree];
    if (rootAlive && !idReused) queue.push(this.rootPid);
    while (queue.length > 0) {
      const parent = queue.pop()!;
      for (const child of children.get(parent) ?? []) {
        if (child.pid === this.rootPid || child.pid === process.pid || child.zombie) continue;
        if (inTree.has(child.pid)) continue;
        inTree.add(child.pid);
        queue.push(child.pid);
      }
    }
    return [...inTree].map((pid) => table.get(pid)!);
  }
}
