/**
 * What the Windows lane's test bundles import as "vitest", and the runner that
 * runs them, in one module so both share one test collector. Node for Windows
 * runs it under Wine, where Vitest itself cannot start (its bundler's native
 * binding needs a system library Wine 8 lacks). The test API is Vitest's own
 * runner and matchers (@vitest/runner, @vitest/expect, @vitest/spy); only the
 * parts that need Vitest's workers (module mocks, snapshots) are missing.
 */
import { writeFileSync } from 'node:fs';
import net from 'node:net';
import { pathToFileURL } from 'node:url';
import { startTests, type VitestRunner } from '@vitest/runner';
import type { File, Task, VitestRunnerConfig } from '@vitest/runner';
import {
  ASYMMETRIC_MATCHERS_OBJECT,
  chai,
  customMatchers,
  getState,
  JestAsymmetricMatchers,
  JestChaiExpect,
  JestExtend,
  ChaiStyleAssertions,
  setState,
} from '@vitest/expect';
import * as spy from '@vitest/spy';

export {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  it,
  onTestFailed,
  onTestFinished,
  suite,
  test,
} from '@vitest/runner';

/**
 * Under Wine, turning keep-alive on for a socket that is still connecting
 * fails the connection ("connect UNKNOWN"), which breaks every fetch (Node's
 * fetch does it for each new connection). Windows itself accepts it; the lane
 * turns it on once the socket is connected.
 */
const setKeepAlive = net.Socket.prototype.setKeepAlive;
net.Socket.prototype.setKeepAlive = function (
  this: net.Socket,
  ...args: Parameters<net.Socket['setKeepAlive']>
) {
  if (!this.connecting) return setKeepAlive.apply(this, args);
  this.once('connect', () => setKeepAlive.apply(this, args));
  return this;
};

chai.use(JestExtend);
chai.use(JestChaiExpect);
chai.use(ChaiStyleAssertions);
chai.use(JestAsymmetricMatchers);

const POLL_TIMEOUT_MS = 15_000;
const POLL_INTERVAL_MS = 50;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type Expect = ((value: unknown, message?: string) => Chai.Assertion) & Record<string, unknown>;

function createExpect(): Expect {
  const expect = ((value: unknown, message?: string) => {
    const { assertionCalls } = getState(expect as never) as { assertionCalls: number };
    setState({ assertionCalls: assertionCalls + 1 }, expect as never);
    return chai.expect(value, message);
  }) as Expect;
  Object.assign(expect, chai.expect);
  Object.assign(expect, (globalThis as Record<symbol, object>)[ASYMMETRIC_MATCHERS_OBJECT]);
  setState(
    { assertionCalls: 0, isExpectingAssertions: false, expectedAssertionsNumber: null },
    expect as never,
  );
  // JestExtend gives chai's expect an `extend` that adds matchers to this expect.
  const chaiExpect = chai.expect as unknown as { extend(target: unknown, matchers: object): void };
  const extend = (target: unknown, matchers: object) => chaiExpect.extend(target, matchers);
  expect.extend = (matchers: object) => extend(expect, matchers);
  expect.poll = poll(expect);
  extend(expect, customMatchers);
  return expect;
}

/** `expect.poll`: calls `fn` until the matcher passes or the time is up, then fails with the last failure. */
function poll(expect: Expect) {
  return (fn: () => unknown, options: { timeout?: number; interval?: number } = {}) =>
    new Proxy(
      {},
      {
        get:
          (_target, matcher: string) =>
          async (...args: unknown[]) => {
            const deadline = Date.now() + (options.timeout ?? POLL_TIMEOUT_MS);
            for (;;) {
              try {
                const assertion = expect(await fn()) as unknown as Record<
                  string,
                  (...a: unknown[]) => unknown
                >;
                return await assertion[matcher](...args);
              } catch (failure) {
                if (Date.now() >= deadline) throw failure;
                await sleep(options.interval ?? POLL_INTERVAL_MS);
              }
            }
          },
      },
    );
}

export const expect = createExpect();

/** `vi.waitFor`: calls `fn` until it neither throws nor rejects. */
async function waitFor<T>(
  fn: () => T | Promise<T>,
  options: number | { timeout?: number; interval?: number } = {},
) {
  const { timeout = 1000, interval = POLL_INTERVAL_MS } =
    typeof options === 'number' ? { timeout: options } : options;
  const deadline = Date.now() + timeout;
  for (;;) {
    try {
      return await fn();
    } catch (failure) {
      if (Date.now() >= deadline) throw failure;
      await sleep(interval);
    }
  }
}

function unavailable(name: string) {
  return () => {
    throw new Error(`vi.${name} is not available in the Windows lane`);
  };
}

export const vi = {
  fn: spy.fn,
  spyOn: spy.spyOn,
  isMockFunction: spy.isMockFunction,
  restoreAllMocks: spy.restoreAllMocks,
  clearAllMocks: spy.clearAllMocks,
  resetAllMocks: spy.resetAllMocks,
  waitFor,
  mock: unavailable('mock'),
  hoisted: unavailable('hoisted'),
  useFakeTimers: unavailable('useFakeTimers'),
};

/** One test's outcome, as the lane's report lists it. */
export interface LaneResult {
  file: string;
  name: string;
  state: 'pass' | 'fail' | 'skip';
  errors: string[];
}

/** The test's name under its suites, the file left out. */
function fullName(task: Task): string {
  const names: string[] = [];
  for (let at: Task | undefined = task; at !== undefined && !('filepath' in at); at = at.suite)
    names.unshift(at.name);
  return names.join(' > ');
}

function collectResults(task: Task, file: string, into: LaneResult[]): void {
  if (task.type === 'suite' && 'tasks' in task) {
    // A failing hook or import fails the suite itself.
    if (task.result?.state === 'fail' && task.result.errors?.length) {
      into.push({ file, name: fullName(task) || '(file)', state: 'fail', errors: errorTexts(task) });
    }
    for (const child of task.tasks) collectResults(child, file, into);
    return;
  }
  const state = task.result?.state;
  into.push({
    file,
    name: fullName(task),
    state: state === 'pass' ? 'pass' : state === 'fail' ? 'fail' : 'skip',
    errors: state === 'fail' ? errorTexts(task) : [],
  });
}

function errorTexts(task: Task): string[] {
  return (task.result?.errors ?? []).map((error) => {
    const diff = error.diff ? `\n${error.diff}` : '';
    return `${error.stack ?? error.message}${diff}`;
  });
}

const config: VitestRunnerConfig = {
  root: process.cwd(),
  setupFiles: [],
  name: 'windows',
  passWithNoTests: false,
  testNamePattern: undefined,
  allowOnly: false,
  sequence: { seed: 0, hooks: 'stack', setupFiles: 'list' },
  chaiConfig: undefined,
  maxConcurrency: 5,
  testTimeout: 60_000,
  hookTimeout: 60_000,
  retry: 0,
  includeTaskLocation: false,
  tags: [],
  tagsFilter: undefined,
  strictTags: false,
};

/**
 * Runs the bundles named on the command line, one after another, and writes
 * every test's outcome as JSON to `report`. Nothing goes to the console, which
 * Wine cannot write through a pipe.
 */
export async function runLane(report: string, bundles: readonly string[]): Promise<void> {
  const runner: VitestRunner = {
    config,
    importFile: async (filepath) => {
      await import(pathToFileURL(filepath).href);
    },
  };
  const unhandled: string[] = [];
  process.on('unhandledRejection', (reason) =>
    unhandled.push(`unhandled rejection: ${String((reason as Error)?.stack ?? reason)}`),
  );
  const files: File[] = await startTests([...bundles], runner);
  const results: LaneResult[] = [];
  for (const file of files) collectResults(file, file.filepath, results);
  for (const text of unhandled)
    results.push({ file: '(process)', name: 'unhandled rejection', state: 'fail', errors: [text] });
  writeFileSync(report, JSON.stringify(results));
}
