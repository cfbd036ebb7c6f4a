/**
 * Every test file runs with this: a blocking run of another program
 * (`execFileSync`, `spawnSync`, `execSync`) that names no `timeout` of its
 * own gets one. A blocking run holds the test's process, where vitest's own
 * test timeout cannot reach it; a tool that hangs would hang the whole run
 * without a word. Past the deadline the program is ended and the call fails
 * (or, for `spawnSync`, answers its `error`) with ETIMEDOUT and the command.
 *
 * `OMBRIX_TEST_SYNC_CHILD_MS` sets the deadline (the guard's own test uses a
 * short one).
 */
import childProcess, { type SpawnSyncOptions } from 'node:child_process';
import { syncBuiltinESMExports } from 'node:module';

export const SYNC_CHILD_DEADLINE_MS = Number(process.env.OMBRIX_TEST_SYNC_CHILD_MS) || 120_000;

// Wrapped once per process, however often this file is evaluated in it.
const KEY = Symbol.for('ombrix.test.childDeadlines');
type Holder = { [KEY]?: true };

type SyncRun = (...args: unknown[]) => unknown;

/** The call's arguments with `timeout` set when it named none; `optionsAt` is where its options go. */
function withDeadline(args: unknown[], optionsAt: number): unknown[] {
  const given = args[optionsAt];
  if (given !== undefined && (given === null || typeof given !== 'object')) return args;
  const options = (given ?? {}) as SpawnSyncOptions;
  if (options.timeout !== undefined) return args;
  const out = [...args];
  while (out.length < optionsAt) out.push(undefined);
  out[optionsAt] = { ...options, timeout: SYNC_CHILD_DEADLINE_MS };
  return out;
}

function bounded(run: SyncRun, withArgs: boolean): SyncRun {
  return (...args) => {
    // (file, args?, options?) or, for execSync, (command, options?).
    const optionsAt = withArgs && (Array.isArray(args[1]) || args[1] === undefined) ? 2 : 1;
    return run(...withDeadline(args, optionsAt));
  };
}

const holder = globalThis as Holder;
if (!holder[KEY]) {
  holder[KEY] = true;
  const module = childProcess as unknown as Record<string, SyncRun>;
  module.execFileSync = bounded(module.execFileSync, true);
  module.spawnSync = bounded(module.spawnSync, true);
  module.execSync = bounded(module.execSync, false);
  syncBuiltinESMExports();
}
