/**
 * A whole shell in its own process for the crash test: it runs one
 * SolidWorks export through the page's bridge, prints the result as one JSON
 * line, and then waits to be killed.
 */
import { startE2EShell } from './e2e_harness.ts';

const root = process.env.CRASH_ROOT ?? '';
const webOrigin = process.env.CRASH_WEB_ORIGIN ?? '';
const apiOrigin = process.env.CRASH_API_ORIGIN ?? '';
const storageDir = process.env.CRASH_STORAGE_DIR ?? '';

const e2e = await startE2EShell({ root, origins: { webOrigin, apiOrigin }, storageDir });
const request = {
  buildId: 'b-crash',
  runId: 'r-crash',
  jobId: 'j-crash',
  suggestedName: 'Bracket',
  mode: 'copy',
};
const result = await e2e.page.evaluate(`window.ombrixDesktop.solidworks.export(${JSON.stringify(request)})`);
process.stdout.write(`${JSON.stringify(result)}\n`);
setInterval(() => {}, 1_000);
