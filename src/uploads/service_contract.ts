/**
 * The hosted service's endpoints as the shell calls them, and each call's
 * deadline. `{job}` is the export job path (src/flows/export_job_path.ts); every
 * path here is appended to the configuration's API origin, except the sign-in
 * page, which lives on the web origin.
 */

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
  studyUploadSessions: (studyId: string) => `/automation/studies/${encodeURIComponent(studyId)}/uploads/sessions`,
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
