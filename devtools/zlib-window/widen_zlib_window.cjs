/**
 * Preloaded (`--require` in NODE_OPTIONS, so that worker threads load it too)
 * into a process whose worker threads use zlib, to make one moment of theirs
 * last long enough to be hit: every zlib stream a worker thread creates pauses
 * for 50 microseconds after its native handle exists and before the handle is
 * initialised. A thread terminated in that moment leaves
 * an uninitialised handle that Node's teardown closes, which aborts the whole
 * process ("close before init"). Without this the moment lasts a fraction of a
 * microsecond, and a test would need tens of thousands of runs to land in it.
 *
 * The pause runs in the init hook of the handle's async resource, which Node
 * calls from inside the handle's construction. The main thread is left alone.
 */
'use strict';
const { createHook } = process.getBuiltinModule('node:async_hooks');
const { performance } = process.getBuiltinModule('node:perf_hooks');
const { isMainThread } = process.getBuiltinModule('node:worker_threads');

const PAUSE_MS = 0.05;

if (!isMainThread) {
  createHook({
    init(_asyncId, type) {
      if (type !== 'ZLIB') return;
      const until = performance.now() + PAUSE_MS;
      while (performance.now() < until);
    },
  }).enable();
}
