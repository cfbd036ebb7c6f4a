// Descendants of the kind SolidWorks and its helpers are: long-lived processes
// the executor starts, some of which start a session of their own (setsid)
// and so leave the executor's process group and session.
import { spawn } from 'node:child_process';
import { closeSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const LINK = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'tree_link.mjs');

const pidsIn = (file) => {
  try {
    return readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
};

export default {
  /**
   * Starts a chain of `depth` descendants, each the child of the one before,
   * every one in a session of its own when `setsid` is true, and answers
   * their pids once all have started.
   */
  'sim.spawnTree': async (params, ctx) => {
    const depth = Number(params.depth ?? 1);
    const file = String(params.pidFile);
    const setsid = params.setsid === true;
    // With `holdOutput`, the first link keeps the executor's standard output open after it exits.
    const stdio = params.holdOutput === true ? ['ignore', 'inherit', 'ignore'] : 'ignore';
    spawn(process.execPath, [LINK, file, String(depth - 1), setsid ? '1' : '0'], { stdio, detached: setsid });
    while (pidsIn(file).length < depth) await ctx.sleep(10);
    return { pids: pidsIn(file) };
  },
  /**
   * Closes the executor's standard input and answers, then exits with
   * `exitCode` after `exitAfterMs`: a write in between meets a broken pipe.
   */
  'sim.closeInput': async (params) => {
    process.stdin.destroy();
    try {
      closeSync(0);
    } catch {
      // already closed with the stream
    }
    setTimeout(() => process.exit(Number(params.exitCode ?? 0)), Number(params.exitAfterMs ?? 100));
    return { closed: true };
  },
};
