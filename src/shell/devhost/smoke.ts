/**
 * The smoke run of `npm start -- --smoke`: one SolidWorks and one NX export
 * through the page's own bridge, a wait until the service has stored both
 * files, then the sign-in round trip: the page's "Sign in with Google", the
 * service's sign-in page in the host's browser window approved there, and
 * the account the page then shows. Each step is timed; a failure names its step.
 */
import type { Page } from 'playwright-core';

import { SIGNED_IN_TEXT } from '../desktop_sign_in.ts';
import type { RunningShell } from '../main_program.ts';
import type { DevHost } from './devhost.ts';

/**
 * One entry for each step that succeeded, with its time rounded to whole milliseconds; a failing
 * step throws instead of adding one.
 */
export interface SmokeStep {
  step: string;
  ms: number;
}

export interface SmokeUpload {
  executionId: string;
  jobPath: string;
  sha256: string;
  bytes: number;
}

export interface SmokeLine {
  ran: string[];
  steps: SmokeStep[];
  uploads: SmokeUpload[];
  /** The account the page shows once the sign-in round trip is done. */
  signIn: { account: string };
}

export class SmokeStepError extends Error {
  constructor(
    readonly step: string,
    detail: string,
  ) {
    super(`step ${step}: ${detail}`);
  }
}

const UPLOAD_WAIT_MS = 60_000;
const SIGN_IN_WAIT_MS = 30_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The tab of the host's browser window that shows the service's sign-in page, once it does. */
async function signInTab(host: DevHost, webOrigin: string, deadline: number): Promise<Page> {
  const start = `${webOrigin}/auth/desktop?`;
  while (Date.now() < deadline) {
    const tab = host
      .externalBrowser()
      .context()
      ?.pages()
      .find((candidate) => candidate.url().startsWith(start));
    if (tab) return tab;
    await pause(100);
  }
  throw new Error("the service's sign-in page never opened in the browser window");
}

/**
 * Does in the host's browser window what the person does: continues on the
 * service's sign-in page and waits for the shell's callback page.
 */
export async function approveSignIn(
  host: DevHost,
  webOrigin: string,
  limitMs = SIGN_IN_WAIT_MS,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  const tab = await signInTab(host, webOrigin, deadline);
  await tab.locator('#approve').click({ timeout: Math.max(deadline - Date.now(), 1) });
  await tab.waitForFunction(
    `document.body !== null && document.body.innerText.trim() === ${JSON.stringify(SIGNED_IN_TEXT)}`,
    undefined,
    { timeout: Math.max(deadline - Date.now(), 1) },
  );
}

interface SignInAnswer {
  account?: unknown;
}

/**
 * The fields are optional because the value comes out of the page unchecked; the export step tests
 * them before use.
 */
interface ExportAnswer {
  executionId?: string;
  errorKind?: string | null;
  errorDetail?: string | null;
}

export async function runSmoke(
  host: DevHost,
  shell: RunningShell,
  origins: { webOrigin: string; apiOrigin: string },
): Promise<SmokeLine> {
  const steps: SmokeStep[] = [];
  const timed = async <T>(step: string, run: () => Promise<T>): Promise<T> => {
    const started = performance.now();
    try {
      const value = await run();
      steps.push({ step, ms: Math.round(performance.now() - started) });
      return value;
    } catch (failure) {
      if (failure instanceof SmokeStepError) throw failure;
      throw new SmokeStepError(step, failure instanceof Error ? failure.message : String(failure));
    }
  };

  const page = await timed('page', async () => {
    const window = host.mainWindow();
    if (window === null) throw new Error('no window');
    const found = await window.page();
    await found.waitForFunction('typeof window.ombrixDesktop === "object"', undefined, { timeout: 30_000 });
    return found;
  });
  await timed('status', () => shell.probed);

  const stamp = Date.now().toString(36);
  const exportThrough = (step: string, group: 'solidworks' | 'nx') =>
    timed(step, async () => {
      const request = {
        buildId: `smoke-${stamp}`,
        runId: `run-${group}`,
        jobId: `job-${group}`,
        suggestedName: 'Bracket',
        mode: 'copy',
      };
      const answer = (await page.evaluate(
        `window.ombrixDesktop.${group}.export(${JSON.stringify(request)})`,
      )) as ExportAnswer;
      if (!answer || typeof answer.executionId !== 'string')
        throw new Error(`no execution in ${JSON.stringify(answer)}`);
      if (answer.errorKind) throw new Error(`${answer.errorKind}: ${answer.errorDetail ?? ''}`);
      return answer.executionId;
    });
  const swExecution = await exportThrough('solidworks.export', 'solidworks');
  const nxExecution = await exportThrough('nx.export', 'nx');

  const uploads = await timed('uploads', async () => {
    const deadline = Date.now() + UPLOAD_WAIT_MS;
    while (Date.now() < deadline) {
      const received = (await (await fetch(`${origins.webOrigin}/received`)).json()) as {
        files: SmokeUpload[];
      };
      const stored = [swExecution, nxExecution].map((id) =>
        received.files.find((file) => file.executionId === id),
      );
      if (stored.every((file) => file !== undefined)) {
        return stored.map((file) => ({
          executionId: file!.executionId,
          jobPath: file!.jobPath,
          sha256: file!.sha256,
          bytes: file!.bytes,
        }));
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    throw new Error(`the service did not store both uploads within ${UPLOAD_WAIT_MS / 1000} s`);
  });

  const signIn = await timed('auth.signInWithGoogle', async () => {
    const answered = page.evaluate(
      `window.localPage ? window.localPage.run('auth.signInWithGoogle') : Promise.reject(new Error('the page is not the local page'))`,
    ) as Promise<SignInAnswer>;
    answered.catch(() => {});
    await Promise.race([approveSignIn(host, origins.webOrigin), answered]);
    const answer = await answered;
    if (typeof answer?.account !== 'string') throw new Error(`no account in ${JSON.stringify(answer)}`);
    const shown = await page.evaluate(`document.getElementById('account')?.textContent ?? ''`);
    if (shown !== `signed in as ${answer.account}`) throw new Error(`the page shows "${String(shown)}"`);
    return { account: answer.account };
  });
  return { ran: ['solidworks.export', 'nx.export', 'auth.signInWithGoogle'], steps, uploads, signIn };
}
