/**
 * The files the web app offers for download, each answered with a
 * "content-disposition" naming it (the quoted form and the UTF-8 extended
 * form): a batch's item list as CSV (filtered and sorted by its query), a
 * batch package, a run's artifacts as one ZIP (the files its executions
 * uploaded) and a single artifact (an uploaded file by its execution id, or
 * the build's "summary"). Only the owner's identity is served.
 */
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';

import { writeZip, type ZipEntry } from '../bundle-builder/zip_writer.ts';
import { refuse, refuseForeign, segment, sendBytes, type ApiRequest } from './http_helpers.ts';
import { SUMMARY_ARTIFACT } from './job_registry.ts';
import type { FileReceipt } from './local_state.ts';
import { answerFault, type ServiceContext } from './service_context.ts';

/** "attachment" with both forms of the name: ASCII-only quoted, and percent-encoded UTF-8. */
export function contentDisposition(filename: string): string {
  // Control characters and non-ASCII become underscores first, so a line break cannot split the
  // header; then quotes and backslashes go too, because either would end or escape the quoted
  // string. "a–b.txt" becomes "a_b.txt".
  const ascii = filename.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  // encodeURIComponent leaves ' ( ) * as they are, but the extended form does not allow them
  // unescaped, so they are encoded here: "(" becomes "%28".
  const extended = encodeURIComponent(filename).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${ascii}"; filename*=UTF-8''${extended}`;
}

interface CsvItem {
  position: number;
  filename: string;
  status: string;
  outcome: string;
  elapsed: number;
  credits: number;
  checks: number;
  misses: number;
  assumptions: number;
}

/**
 * Every batch answers these same rows; the batch id shows only in the download's name. The running
 * item has an empty outcome, so "outcome=" in a query selects it.
 */
const ITEMS: CsvItem[] = [
  {
    position: 1,
    filename: 'bracket.step',
    status: 'done',
    outcome: 'succeeded',
    elapsed: 41,
    credits: 3,
    checks: 12,
    misses: 0,
    assumptions: 1,
  },
  {
    position: 2,
    filename: 'housing.step',
    status: 'done',
    outcome: 'partial',
    elapsed: 97,
    credits: 5,
    checks: 20,
    misses: 2,
    assumptions: 3,
  },
  {
    position: 3,
    filename: 'flange.step',
    status: 'failed',
    outcome: 'failed',
    elapsed: 12,
    credits: 1,
    checks: 4,
    misses: 4,
    assumptions: 0,
  },
  {
    position: 4,
    filename: 'shaft.step',
    status: 'running',
    outcome: '',
    elapsed: 5,
    credits: 0,
    checks: 0,
    misses: 0,
    assumptions: 0,
  },
];
/**
 * Serves as the list of accepted sort values, the CSV header and the column order at once. A field
 * added to CsvItem stays out of the CSV until it is named here.
 */
const SORT_KEYS = [
  'position',
  'filename',
  'status',
  'outcome',
  'elapsed',
  'credits',
  'checks',
  'misses',
  'assumptions',
];

/**
 * Returns null only for an unknown sort or order, which the caller answers with 400. An unknown
 * status or outcome is no error: it leaves just the header line.
 */
function itemsCsv(query: URLSearchParams): string | null {
  const sort = query.get('sort') ?? 'position';
  const order = query.get('order') ?? 'asc';
  if (!SORT_KEYS.includes(sort) || (order !== 'asc' && order !== 'desc')) return null;
  const key = sort as keyof CsvItem;
  // filter returns a new array, so the in-place sort does not reorder the shared ITEMS. An absent
  // filter lets every row pass.
  const rows = ITEMS.filter(
    (item) =>
      (query.get('status') === null || item.status === query.get('status')) &&
      (query.get('outcome') === null || item.outcome === query.get('outcome')),
  ).sort((a, b) => {
    // Equal values compare as 0 and keep their ITEMS order in both directions. With sort=misses
    // and order=desc the positions come out as 3, 2, 1, 4: rows 1 and 4 both have 0 misses.
    const compare = a[key] < b[key] ? -1 : a[key] > b[key] ? 1 : 0;
    return order === 'asc' ? compare : -compare;
  });
  // Cells are joined without quoting, which holds as long as no value contains a comma, a quote or
  // a line break.
  const lines = [
    SORT_KEYS.join(','),
    ...rows.map((item) => SORT_KEYS.map((k) => item[k as keyof CsvItem]).join(',')),
  ];
  return `${lines.join('\r\n')}\r\n`;
}

/**
 * The entry is spread last, so a method it sets itself replaces "deflate".
 */
const zipOf = (entries: ZipEntry[]): Buffer =>
  writeZip(entries.map((entry) => ({ method: 'deflate', ...entry })));

/** The uploaded files of one build (and one run, when named). */
function uploadsOf(ctx: ServiceContext, buildId: string, runId: string | null): FileReceipt[] {
  // A file records no build here; it is tied to one through the jobPath it shares with a job. A
  // null runId takes the jobs of all the build's runs.
  const jobs = ctx.state.data.jobs.filter(
    (job) => job.buildId === buildId && (runId === null || job.runId === runId),
  );
  return ctx.state.data.files.filter((file) => jobs.some((job) => job.jobPath === file.jobPath));
}

const BATCH_CSV = /^\/batches\/([^/]+)\/items\.csv$/;
const BATCH_PACKAGE = /^\/batches\/([^/]+)\/package\.zip$/;
const RUN_PACKAGE = /^\/builds\/([^/]+)\/runs\/([^/]+)\/artifacts\.zip$/;
const ARTIFACT = /^\/builds\/([^/]+)(?:\/runs\/([^/]+))?\/artifacts\/([^/]+)\/download$/;

function send(response: ServerResponse, bytes: Buffer | string, type: string, filename: string): void {
  sendBytes(response, 200, bytes, {
    'content-type': type,
    'content-disposition': contentDisposition(filename),
  });
}

/**
 * Returns false, with the response untouched, when no pattern matches the path; true means an
 * answer was sent, refusals included.
 */
export function handleDownloads(ctx: ServiceContext, request: ApiRequest, response: ServerResponse): boolean {
  const { pathname, searchParams } = request.url;
  const batchCsv = BATCH_CSV.exec(pathname);
  const batchPackage = BATCH_PACKAGE.exec(pathname);
  const runPackage = RUN_PACKAGE.exec(pathname);
  const artifact = ARTIFACT.exec(pathname);
  if (!batchCsv && !batchPackage && !runPackage && !artifact) return false;
  request.area = 'downloads';
  if (request.method !== 'GET') {
    refuse(request, response, 405, 'method not allowed');
    return true;
  }
  if (batchCsv || batchPackage) {
    const batchId = segment(((batchCsv ?? batchPackage) as RegExpExecArray)[1]);
    const batch = ctx.state.data.batches.find((known) => known.id === batchId);
    if (!batch) return (refuse(request, response, 404, 'this service has no such batch'), true);
    // Ownership is checked before any configured fault, so a foreign caller gets the refusal and
    // not the fault.
    if (refuseForeign(request, response, batch.owner, 'batch')) return true;
    if (answerFault(ctx, 'download', request, response)) return true;
    if (batchCsv) {
      const csv = itemsCsv(searchParams);
      if (csv === null) return (refuse(request, response, 400, 'unknown sort or order'), true);
      send(response, csv, 'text/csv; charset=utf-8', `batch-${batch.id}-items.csv`);
      return true;
    }
    // A request without a packageId gets null here and is refused like one with a wrong id.
    if (searchParams.get('packageId') !== batch.packageId) {
      return (refuse(request, response, 404, 'this batch has no such package'), true);
    }
    // An empty query means the default sort and order, so the result cannot be null. The package
    // therefore holds all rows, whatever filters the request carried.
    const csv = itemsCsv(new URLSearchParams()) as string;
    const zip = zipOf([
      { name: 'items.csv', data: csv },
      { name: 'README.txt', data: `Batch ${batch.id}, package ${batch.packageId} (local stand-in)\n` },
    ]);
    send(response, zip, 'application/zip', `batch-${batch.id}-package.zip`);
    return true;
  }
  // Both batch cases have returned by now, so one of these two matched. Both patterns capture the
  // build first and the run second.
  const match = (runPackage ?? artifact) as RegExpExecArray;
  const buildId = segment(match[1]);
  // Only an artifact path without a "/runs/" part leaves this group undefined. An unknown run is
  // not refused as such: it simply has no uploads, and its ZIP holds run.json alone.
  const runId = match[2] === undefined ? null : segment(match[2]);
  const build = ctx.state.data.builds.find((known) => known.id === buildId);
  if (!build) return (refuse(request, response, 404, 'this service has no such build'), true);
  if (refuseForeign(request, response, build.owner, 'build')) return true;
  if (answerFault(ctx, 'download', request, response)) return true;
  const uploads = uploadsOf(ctx, build.id, runId);
  if (runPackage) {
    // The execution id as folder keeps files of the same name from different executions apart.
    const entries: ZipEntry[] = uploads.map((file) => ({
      name: `${file.executionId}/${file.filename ?? 'upload.bin'}`,
      data: readFileSync(file.storedPath),
    }));
    entries.push({
      name: 'run.json',
      data: JSON.stringify({ buildId: build.id, runId, uploads: uploads.length }),
    });
    send(response, zipOf(entries), 'application/zip', `artifacts-${build.id}-${runId ?? ''}.zip`);
    return true;
  }
  const artifactId = segment(match[3]);
  // Tested before the uploads, so this id always means the summary. The count covers one run when
  // the path names one, else the whole build.
  if (artifactId === SUMMARY_ARTIFACT) {
    const summary = `Build ${build.id}: ${uploads.length} uploaded file(s)\n`;
    send(response, summary, 'text/plain; charset=utf-8', `Bracket – summary ${build.id}.txt`);
    return true;
  }
  // The search covers only this build's uploads (or the named run's), so an execution id from
  // another build ends in 404.
  const file = uploads.find((upload) => upload.executionId === artifactId);
  if (!file) return (refuse(request, response, 404, 'this build has no such artifact'), true);
  send(response, readFileSync(file.storedPath), 'application/octet-stream', file.filename ?? 'artifact');
  return true;
}
