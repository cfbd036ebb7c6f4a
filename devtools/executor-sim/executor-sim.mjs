#!/usr/bin/env node
// Stand-in for ombrix-executor.exe: speaks the executor's line-delimited
// JSON-RPC 2.0 on standard input/output. It drives no CAD system; a scenario
// (JSON, named by EXECUTOR_SIM_SCENARIO) decides how it answers, including
// faults: silence, noise, split writes, error answers, exits, grandchildren.
import { appendFileSync, readdirSync, readFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Requests arrive on standard input as one JSON object per line, and a scenario object decides per
 * method how each is answered. main loads the handler modules, plays the startup steps, then cuts
 * the input into lines and starts handle for each request. handle plays scripted steps and faults
 * first and falls back to a module from `methods`. Requests run concurrently, so a delayed answer
 * can come after a later request's, while `write` queues output on one shared promise chain.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

function loadScenario() {
  const named = process.env.EXECUTOR_SIM_SCENARIO;
  if (!named) return {};
  // A value starting with "{" is the scenario itself; anything else is a file path.
  const text = named.trimStart().startsWith('{') ? named : readFileSync(named, 'utf8');
  return JSON.parse(text);
}

const scenario = loadScenario();
const recordFile = process.env.EXECUTOR_SIM_RECORD || scenario.recordFile || null;

const DEFAULT_HELLO = {
  executor: 'executor-sim',
  version: '0.0.0-sim',
  lowering_version: 21,
  lowering_versions: [21, 22],
  drawing_lowering_versions: [1],
  // The methods the executor can judge without a CAD, as a plain list.
  preflight: ['export.start', 'document.updateParameters', 'nx.export.start', 'nx.document.updateParameters'],
  nx: {
    installs: [{ key: 'nx2406', release: 'NX 2406', major: '2406', qualified: true }],
    default_install: 'nx2406',
    qualified_releases: ['NX 2406'],
    engine: { digest: 'sha256:sim' },
    nx_lowering_versions: [1, 2],
    methods: ['nx.export.start', 'nx.document.updateParameters', 'nx.capture.native'],
  },
};

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// Writes go out in order, each flushed before the next, so that "split"
// answers really arrive in separate chunks.
let writeChain = Promise.resolve();
function write(data) {
  writeChain = writeChain.then(() => new Promise((resolve) => process.stdout.write(data, () => resolve())));
  return writeChain;
}

function notify(method, params) {
  return write(`${JSON.stringify({ jsonrpc: '2.0', method, params })}\n`);
}

class RpcError extends Error {
  constructor(code, message, data) {
    super(message);
    // handle sends `rpc` as the error member; `data` is left out entirely when undefined.
    this.rpc = { code, message, ...(data === undefined ? {} : { data }) };
  }
}

/**
 * Keys within one step run in the order below, not their JSON order: {"exitCode": 1, "sleepMs":
 * 50} sleeps 50 ms, then exits with 1. Use separate steps for another order. Writes are awaited,
 * so earlier output is flushed before an exit.
 */
async function runSteps(steps = []) {
  for (const step of steps) {
    if (step.sleepMs) await sleep(step.sleepMs);
    if (step.write !== undefined) await write(step.write);
    if (step.writeHex !== undefined) await write(Buffer.from(step.writeHex, 'hex'));
    if (step.repeat) await write(String(step.repeat.text).repeat(step.repeat.times));
    if (step.notify) await notify(step.notify.method, step.notify.params);
    if (step.exitCode !== undefined) process.exit(step.exitCode);
  }
}

async function loadHandlers() {
  const handlers = {};
  const dir = path.join(here, 'methods');
  // Sorting fixes the merge order: when two modules define the same method, the later file name
  // wins.
  for (const file of readdirSync(dir)
    .filter((name) => name.endsWith('.mjs'))
    .sort()) {
    const module = await import(pathToFileURL(path.join(dir, file)).href);
    Object.assign(handlers, module.default ?? {});
  }
  // Applies only if no module defined hello. The merge is shallow, so a scenario's `nx` replaces
  // the whole default `nx` object.
  handlers.hello ??= async () => ({ ...DEFAULT_HELLO, ...(scenario.hello ?? {}) });
  return handlers;
}

async function answerLine(id, payload, how) {
  const text = JSON.stringify({ jsonrpc: '2.0', id, ...payload });
  const ending = how.crlf ? '\r\n' : '\n';
  if (!how.split) return write(`${how.indent ?? ''}${text}${ending}`);
  // Split the answer across two writes, inside a multi-byte character when there is one.
  const bytes = Buffer.from(`${text}${ending}`, 'utf8');
  let cut = Math.floor(bytes.length / 2);
  // Bytes from 0xc0 up begin a multi-byte UTF-8 character. For "é" (c3 a9) the cut falls between
  // the two bytes; a pure ASCII answer of 40 bytes is cut at 20.
  const multi = bytes.findIndex((byte) => byte >= 0xc0);
  if (multi >= 0) cut = multi + 1;
  await write(bytes.subarray(0, cut));
  await sleep(how.splitPauseMs ?? 30);
  return write(bytes.subarray(cut));
}

async function handle(request, handlers) {
  const { id, method, params } = request;
  // Written synchronously before any step or delay, so requests that end in silence or an exit are
  // recorded too.
  if (recordFile) appendFileSync(recordFile, `${JSON.stringify(request)}\n`);
  const how = scenario.methods?.[method] ?? {};
  const ctx = {
    scenario,
    sleep,
    notify,
    write,
    rpcError: (code, message, data) => {
      throw new RpcError(code, message, data);
    },
  };
  await runSteps(how.before);
  for (const note of how.notifications ?? []) {
    for (let i = 0; i < (note.count ?? 1); i++) {
      if (note.everyMs) await sleep(note.everyMs);
      await notify(note.method, note.params ?? {});
    }
  }
  if (how.delayMs) await sleep(how.delayMs);
  if (how.exitCode !== undefined) process.exit(how.exitCode);
  // Checked after the steps and notifications, so a method can report progress and then never
  // answer.
  if (how.silent) return;
  if (how.error !== undefined) return answerLine(id, { error: how.error }, how);
  // Tests for the key, so a scripted null result is still sent.
  if ('result' in how) return answerLine(id, { result: how.result }, how);
  if (how.noResult) return answerLine(id, {}, how);
  const handler = handlers[method];
  if (!handler) {
    return answerLine(id, { error: { code: -32601, message: `method not found: ${method}` } }, how);
  }
  try {
    const result = await handler(params ?? {}, ctx);
    return answerLine(id, { result }, how);
  } catch (failure) {
    // A handler's rpcError keeps its own code; other failures become -32603, JSON-RPC's internal
    // error.
    const error =
      failure instanceof RpcError
        ? failure.rpc
        : { code: -32603, message: String(failure?.message ?? failure) };
    return answerLine(id, { error }, how);
  }
}

function startGrandchild() {
  // A long-lived descendant, as SolidWorks is of the real executor.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  if (scenario.grandchildPidFile) appendFileSync(scenario.grandchildPidFile, `${child.pid}\n`);
}

async function main() {
  // On POSIX systems a listener replaces Node's default exit on SIGTERM, so a stronger signal is
  // needed.
  if (scenario.ignoreSigterm) process.on('SIGTERM', () => {});
  const handlers = await loadHandlers();
  if (scenario.grandchild) startGrandchild();
  await runSteps(scenario.startup);
  if (scenario.exitAtStart !== undefined) process.exit(scenario.exitAtStart);

  let buffer = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk) => {
    buffer += chunk;
    // A chunk may hold several lines or part of one; the unfinished tail stays in `buffer` for the
    // next chunk.
    for (let lf = buffer.indexOf('\n'); lf !== -1; lf = buffer.indexOf('\n')) {
      const line = buffer.slice(0, lf).trim();
      buffer = buffer.slice(lf + 1);
      if (!line) continue;
      let request;
      try {
        request = JSON.parse(line);
      } catch {
        continue;
      }
      // Comes before handle, so these requests are not recorded either.
      if (scenario.silentAll) continue;
      void handle(request, handlers);
    }
  });
  process.stdin.on('end', () => {
    // Lets writes already queued flush before exiting; an answer still waiting in a delay is not
    // among them.
    if (!scenario.stayAfterStdinEnd) void writeChain.then(() => process.exit(0));
  });
}

void main();
