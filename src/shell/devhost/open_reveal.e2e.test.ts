/**
 * "Open in SolidWorks", "Open in NX", "Open output" and "Show in folder" on
 * the development host, through the page's bridge to a desktop of the test's
 * own: each either starts the application the desktop sets for it, or fails
 * with the reason; the live log shows each call as the page made it.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { cfdDataRoot } from '../main_program.ts';
import { eventually, removeRoot, startE2EShell, type E2EShell } from './testing/e2e_harness.ts';
import { makeTestDesktop, type TestDesktop } from './testing/test_desktop.ts';

const E2E_TIMEOUT = 60_000;
/**
 * Resolved from this module's own folder, so the working directory does not matter: three levels
 * up from src/shell/devhost is the folder holding src, then devtools/cfd-worker.
 */
const CFD_STAND_IN = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../devtools/cfd-worker',
);
/**
 * The outputs are written under this id and the page's calls name it, so both must use the same
 * value.
 */
const RUN_ID = 'run-1';

interface Road {
  desktop: TestDesktop;
  e2e: E2EShell;
  swExecution: string;
  nxExecution: string;
  swSaved: string;
}

/** A shell on a desktop of its own, with one SolidWorks and one NX export saved and one CFD run's outputs. */
async function startRoad(withApplication: boolean): Promise<Road> {
  // The desktop's folder lies inside the root given to the shell, and the desktop is made first
  // because the shell starts with its environment.
  const e2eRoot = (await import('node:fs')).mkdtempSync(
    path.join((await import('node:os')).tmpdir(), 'ombrix-road-'),
  );
  const desktop = makeTestDesktop(path.join(e2eRoot, 'desktop'), withApplication);
  const e2e = await startE2EShell({ root: e2eRoot, realOpeners: true, env: desktop.env });
  // The group is spliced in as code while the request goes through JSON.stringify. The tag keeps
  // the ids of the two exports apart: 'sw' gives b-sw, r-sw and j-sw.
  const exportWith = async (group: string, tag: string) =>
    (await e2e.page.evaluate(
      `window.ombrixDesktop.${group}.export(${JSON.stringify({ buildId: `b-${tag}`, runId: `r-${tag}`, jobId: `j-${tag}`, suggestedName: 'Bracket', mode: 'copy' })})`,
    )) as { executionId: string; savedPath: string; errorKind: string | null };
  const sw = await exportWith('solidworks', 'sw');
  const nx = await exportWith('nx', 'nx');
  // Checked during setup, so that a failed export is reported here and not as a puzzling failure
  // to open a file.
  expect([sw.errorKind, nx.errorKind]).toEqual([null, null]);
  // The CFD worker stand-in's own outputs of one run, where the shell looks for them.
  const dataRoot = cfdDataRoot(desktop.env.HOME!, 'source', 'local');
  execFileSync('python3', [
    '-c',
    'import sys; sys.path.insert(0, sys.argv[1]); import worker; worker.write_run_outputs(sys.argv[2], sys.argv[3])',
    CFD_STAND_IN,
    dataRoot,
    RUN_ID,
  ]);
  return { desktop, e2e, swExecution: sw.executionId, nxExecution: nx.executionId, swSaved: sw.savedPath };
}

/**
 * Turns a rejection in the page into a plain value, so a test can compare either outcome: {
 * answer: true } on success, { failed: message } otherwise. The expression must yield a promise.
 */
const call = (road: Road, expression: string) =>
  road.e2e.page.evaluate(`${expression}.then((answer) => ({ answer }), (e) => ({ failed: e.message }))`);

describe('with an application for each', () => {
  let road: Road;
  beforeAll(async () => (road = await startRoad(true)), E2E_TIMEOUT);
  // When setup fails, road is still undefined and there is nothing to clean up. Otherwise the
  // shell quits before its root is removed.
  afterAll(async () => {
    await road?.e2e.quit();
    if (road) removeRoot(road.e2e.root);
  });

  it(
    'opens the saved files and their folder, and the CFD output and its folder',
    async () => {
      const { e2e } = road;
      const calls: Array<[string, string]> = [
        [
          'solidworks.openInSolidWorks',
          `window.ombrixDesktop.solidworks.openInSolidWorks(${JSON.stringify(road.swExecution)})`,
        ],
        [
          'solidworks.showInFolder',
          `window.ombrixDesktop.solidworks.showInFolder(${JSON.stringify(road.swExecution)})`,
        ],
        ['nx.openInNx', `window.ombrixDesktop.nx.openInNx(${JSON.stringify(road.nxExecution)})`],
        [
          'cfd.openOutput',
          `window.ombrixDesktop.openCfdOutput({ runId: '${RUN_ID}', relativePath: 'case/result.ecf', action: 'open' })`,
        ],
        [
          'cfd.openOutput',
          `window.ombrixDesktop.openCfdOutput({ runId: '${RUN_ID}', relativePath: 'case/model.step', action: 'folder' })`,
        ],
      ];
      for (const [channel, expression] of calls) {
        // The channel stands on both sides so that a mismatch names the call that failed.
        expect([channel, await call(road, expression)]).toEqual([channel, { answer: true }]);
      }
      // An answer does not prove that the start is already recorded, so the record is polled until
      // it holds one entry per call, five here, folders included.
      await eventually(
        () => road.desktop.opened().length === calls.length,
        'an application start is missing',
      );
      const opened = road.desktop.opened();
      expect(opened).toContain(road.swSaved);
      expect(opened).toContain(path.dirname(road.swSaved));
      // Only the end of the path is compared, because the data root differs from run to run.
      expect(opened.some((file) => file.endsWith(`${path.sep}case${path.sep}result.ecf`))).toBe(true);
      // The live log writes each call with the arguments the page sent.
      expect(e2e.log).toContain(`bridge solidworks.showInFolder("${road.swExecution}") answered`);
      expect(e2e.log).toContain(
        `bridge cfd.openOutput({"runId":"${RUN_ID}","relativePath":"case/result.ecf","action":"open"}) answered`,
      );
    },
    E2E_TIMEOUT,
  );
});

describe('without an application or a file manager', () => {
  let road: Road;
  beforeAll(async () => (road = await startRoad(false)), E2E_TIMEOUT);
  afterAll(async () => {
    await road?.e2e.quit();
    if (road) removeRoot(road.e2e.root);
  });

  // Anchored at both ends, so it must match everything left after the prefix, with some text
  // inside the parentheses.
  const noApplication = /^no application is set up here to open this type of file \(.+\)$/;
  const noFileManager = /^no file manager is set up here \(.+\)$/;

  // This table is built before beforeAll runs, when road is still unset, so SW and NX stand in for
  // the execution ids. An empty prefix means the message is the bare reason.
  it.each([
    [
      'Open in SolidWorks',
      'solidworks.openInSolidWorks(SW)',
      'SolidWorks could not open the file: ',
      noApplication,
    ],
    ['Open in NX', 'nx.openInNx(NX)', 'NX could not open the file: ', noApplication],
    [
      'Show in folder',
      'solidworks.showInFolder(SW)',
      'The file could not be shown in its folder: ',
      noFileManager,
    ],
    [
      'Show in folder (NX)',
      'nx.showInFolder(NX)',
      'The file could not be shown in its folder: ',
      noFileManager,
    ],
    [
      'Open output',
      `openCfdOutput({ runId: '${RUN_ID}', relativePath: 'case/result.ecf', action: 'open' })`,
      '',
      noApplication,
    ],
    [
      'Open output folder',
      `openCfdOutput({ runId: '${RUN_ID}', relativePath: 'case/result.ecf', action: 'folder' })`,
      'The file could not be shown in its folder: ',
      noFileManager,
    ],
  ])(
    '%s fails and says why',
    async (_name, member, prefix, reason) => {
      const expression = `window.ombrixDesktop.${member}`
        .replace('SW', JSON.stringify(road.swExecution))
        .replace('NX', JSON.stringify(road.nxExecution));
      const outcome = (await call(road, expression)) as { failed?: string };
      // A call that succeeded leaves failed undefined, which is not true, so it fails here even
      // when the prefix is empty.
      expect(outcome.failed?.startsWith(prefix)).toBe(true);
      expect(outcome.failed!.slice(prefix.length)).toMatch(reason);
      // The rows share one desktop, so this also catches a late start from an earlier row.
      expect(road.desktop.opened()).toEqual([]);
    },
    E2E_TIMEOUT,
  );
});
