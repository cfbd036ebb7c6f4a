/**
 * The hosted service's contract as the shell calls it: the export job path,
 * every endpoint and each call's deadline. `{job}` is the export job path
 * below; every path here is appended to the configuration's API origin, except
 * the sign-in page, which lives on the web origin.
 *
 * This module sits below both the flows and the upload queue, so neither of
 * those folders needs the other to reach the service.
 */

/**
 * The URL path, under the API origin, of one signed export job: its bundle,
 * report and file live at "/bundle", "/report" and "/file" below it. The page
 * supplies identifiers only, never an origin.
 */

export interface CellPose {
  studyId: string;
  resultIndex: number;
  poseId: string;
}

export interface ExportJobIds {
  buildId: string;
  runId: string;
  jobId: string;
  cellPose?: CellPose | null;
}

/**
 * URI-component encoding: UTF-8, every byte other than a letter, digit or
 * one of - _ . ! ~ * ' ( ) as "%XX". `encodeURIComponent` is exactly that.
 */
const component = (value: string): string => encodeURIComponent(value);

export function exportJobPath(ids: ExportJobIds, route: string): string {
  const tail = `exports/${route}/${component(ids.jobId)}`;
  const pose = ids.cellPose;
  if (pose) {
    const resultIndex = Math.trunc(pose.resultIndex).toString(10);
    return (
      `/automation/studies/${component(pose.studyId)}/builds/${component(ids.buildId)}` +
      `/results/${resultIndex}/poses/${component(pose.poseId)}/${tail}`
    );
  }
  return `/builds/${component(ids.buildId)}/runs/${component(ids.runId)}/${tail}`;
}

const MINUTE_MS = 60_000;

export const SERVICE_PATHS = {
  bundle: (job: string) => `${job}/bundle`,
  report: (job: string) => `${job}/report`,
  file: (job: string) => `${job}/file`,
  me: '/me',
  buildEvidence: (buildId: string) => `/builds/${encodeURIComponent(buildId)}/evidence`,
  buildEvidenceUploadSessions: (buildId: string) =>
    `/builds/${encodeURIComponent(buildId)}/evidence/upload-sessions`,
  projectEvidenceUploadSessions: (projectId: string) =>
    `/projects/${encodeURIComponent(projectId)}/evidence/upload-sessions`,
  studyUploadSessions: (studyId: string) =>
    `/automation/studies/${encodeURIComponent(studyId)}/uploads/sessions`,
  sessionChunk: (session: string, index: number) => `${session}/chunks/${index}`,
  sessionComplete: (session: string) => `${session}/complete`,
  desktopExchange: '/auth/desktop/exchange',
  /** On the web origin: starts the system-browser sign-in. */
  desktopSignInPage: '/auth/desktop',
} as const;

export const SERVICE_DEADLINES_MS = {
  bundle: 5 * MINUTE_MS,
  report: 2 * MINUTE_MS,
  file: 2 * MINUTE_MS,
  me: 2 * MINUTE_MS,
  evidence: 2 * MINUTE_MS,
  uploadSession: 2 * MINUTE_MS,
  chunk: 5 * MINUTE_MS,
  complete: 15 * MINUTE_MS,
  /** Downloads: 5 minutes for the headers, then 5 more for the body. */
  downloadHeaders: 5 * MINUTE_MS,
  downloadBody: 5 * MINUTE_MS,
  /** The exchange shares the sign-in's own 5-minute limit. */
  signIn: 5 * MINUTE_MS,
} as const;

/** A 4xx answer means the service stored nothing; anything else leaves the outcome open. */
export function isDefiniteRefusal(status: number): boolean {
  return status >= 400 && status < 500;
}

/**
 * 4xx answers that say "not now" rather than "no": the service timed the
 * request out (408), would not risk a replay yet (425), is rate limiting
 * (429), or saw the connection closed before it answered (499). The same
 * request, sent again later, may well be stored.
 */
const RETRY_LATER_STATUSES: ReadonlySet<number> = new Set([408, 425, 429, 499]);

export function isRetryLater(status: number): boolean {
  return RETRY_LATER_STATUSES.has(status);
}
