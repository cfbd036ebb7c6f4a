/**
 * Test support: Debian's Chromium, headless, driven over the DevTools
 * protocol on its debugging pipe (file descriptors 3 and 4, messages ended by
 * a NUL byte), so the local service's page can be checked in a real browser
 * without a browser-automation package.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { beforeExit, untilExit } from '../../../src/executor_link/child_waits.ts';
import {
  RUN_AS_USER_SCRIPT,
  browserPlaces,
  browserUserFor,
  forgetBrowserProfile,
  prepareBrowserPlaces,
} from '../../../src/shell/devhost/sandboxed_chromium.ts';

/**
 * Taken from OMBRIX_CHROMIUM when that is set, otherwise Debian's install path. hasChromium only
 * checks that a file exists there, not that it starts.
 */
export const CHROMIUM = process.env.OMBRIX_CHROMIUM ?? '/usr/lib/chromium/chromium';
export const hasChromium = (): boolean => existsSync(CHROMIUM);

/** Only a hung browser takes this long to answer a call or to exit. */
const ANSWER_WAIT_MS = 60_000;

/**
 * The settle functions of one sent command, kept under its message id until the answer arrives or
 * the browser exits.
 */
interface Pending {
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
}

export interface BrowserPage {
  /** Evaluates an expression in the page (awaiting a promise) and answers its value. */
  evaluate(expression: string): Promise<unknown>;
  /** Resolves once `expression` is truthy in the page, polling; rejects after `timeoutMs`. */
  until(expression: string, timeoutMs?: number): Promise<unknown>;
  close(): Promise<void>;
}

/** Opens `url` in a new headless Chromium; `initScript` runs before the page's own scripts. */
export async function openPage(url: string, initScript?: string): Promise<BrowserPage> {
  const profile = mkdtempSync(path.join(tmpdir(), 'local-service-browser-'));
  // With its sandbox, as the shell's window runs: as root, as the unprivileged user.
  const user = browserUserFor(process.getuid?.());
  const places = browserPlaces(profile, user);
  prepareBrowserPlaces(places, user);
  const env: NodeJS.ProcessEnv =
    user === null || places.home === null
      ? process.env
      : {
          ...process.env,
          HOME: places.home,
          OMBRIX_BROWSER_UID: String(user.uid),
          OMBRIX_BROWSER_GID: String(user.gid),
          OMBRIX_BROWSER_EXECUTABLE: CHROMIUM,
        };
  const child: ChildProcess = spawn(
    user === null ? CHROMIUM : RUN_AS_USER_SCRIPT,
    [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--remote-debugging-pipe',
      `--user-data-dir=${places.userDataDir}`,
      'about:blank',
    ],
    { env, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const pending = new Map<number, Pending>();
  const listeners = new Set<(method: string, params: Record<string, unknown>) => void>();
  let nextId = 1;
  let buffer = Buffer.alloc(0);
  fromBrowser.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    for (let end = buffer.indexOf(0); end >= 0; end = buffer.indexOf(0)) {
      const message = JSON.parse(buffer.subarray(0, end).toString('utf8')) as {
        id?: number;
        method?: string;
        params?: Record<string, unknown>;
        result?: Record<string, unknown>;
        error?: { message: string };
      };
      buffer = buffer.subarray(end + 1);
      if (message.id !== undefined) {
        const waiter = pending.get(message.id);
        pending.delete(message.id);
        if (message.error) waiter?.reject(new Error(message.error.message));
        else waiter?.resolve(message.result ?? {});
      } else if (message.method) {
        for (const listener of listeners) listener(message.method, message.params ?? {});
      }
    }
  });
  const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string) => {
    const id = nextId++;
    const answer = new Promise<Record<string, unknown>>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
    return beforeExit(child, answer, {
      what: `the browser's answer to ${method}`,
      deadlineMs: ANSWER_WAIT_MS,
    }).finally(() => pending.delete(id));
  };

  const { targetId } = await send('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = (await send('Target.attachToTarget', { targetId, flatten: true })) as {
    sessionId: string;
  };
  const inPage = (method: string, params: Record<string, unknown> = {}) => send(method, params, sessionId);
  await inPage('Page.enable');
  if (initScript) await inPage('Page.addScriptToEvaluateOnNewDocument', { source: initScript });
  const loaded = new Promise<void>((resolve) => {
    const listener = (method: string) => {
      if (method !== 'Page.loadEventFired') return;
      listeners.delete(listener);
      resolve();
    };
    listeners.add(listener);
  });
  await inPage('Page.navigate', { url });
  await loaded;

  const evaluate = async (expression: string): Promise<unknown> => {
    const answer = (await inPage('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    })) as {
      result: { value?: unknown };
      exceptionDetails?: { exception?: { description?: string }; text: string };
    };
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    }
    return answer.result.value;
  };

  return {
    evaluate,
    async until(expression, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const value = await evaluate(expression);
        if (value) return value;
        if (Date.now() > deadline) throw new Error(`the page never had ${expression}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    async close() {
      // A clean shutdown lets the browser's helper processes end and release the profile.
      const forced = setTimeout(() => child.kill('SIGKILL'), 5_000);
      send('Browser.close').catch(() => child.kill('SIGTERM'));
      await untilExit(child, { what: "the browser's exit", deadlineMs: ANSWER_WAIT_MS });
      clearTimeout(forced);
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      if (user !== null) forgetBrowserProfile(profile);
    },
  };
}
