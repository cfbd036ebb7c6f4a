/**
 * Saving the page's CFD report as a PDF where the user chooses. The page is
 * printed first, before the dialog opens, so nothing the user does in the page
 * meanwhile changes what is saved. The bytes go to an exclusive temporary file
 * beside the target and are moved into place by one rename, so an existing file
 * under the chosen name is either replaced whole or left as it was.
 */
import { randomUUID } from 'node:crypto';
import { open } from 'node:fs/promises';
import path from 'node:path';

import { SidecarError } from '../executor_link/errors.ts';
import { renameHeld, rmHeld } from '../files/held_files.ts';

export const CFD_REPORT_RENDER_MESSAGE = 'The report could not be rendered as PDF.';

/** How the calling page is printed (the names are those of the platform's print-to-PDF call). */
export const CFD_REPORT_PRINT_OPTIONS = {
  printBackground: true,
  pageSize: 'A4',
  preferCSSPageSize: true,
} as const;

export const CFD_REPORT_SAVE_DIALOG = {
  title: 'Save CFD report',
  defaultPath: 'cfd-report.pdf',
  filters: [{ name: 'PDF report', extensions: ['pdf'] }],
} as const;

export type CfdReportPrintOptions = typeof CFD_REPORT_PRINT_OPTIONS;
export type CfdReportSaveDialogOptions = typeof CFD_REPORT_SAVE_DIALOG;

/** Renders the report to PDF bytes. */
export type CfdReportRender = () => Promise<Uint8Array>;
/** The platform save dialog's own answer. */
export interface SaveDialogAnswer {
  canceled: boolean;
  filePath?: string | null | undefined;
}

/**
 * Asks where the report goes: a path, or null/undefined/empty when dismissed;
 * the save dialog's own answer is taken as well.
 */
export type CfdReportDestination = () => Promise<string | null | undefined | SaveDialogAnswer>;

/** Prints the calling page to PDF. */
export type PrintToPdf = (options: CfdReportPrintOptions) => Promise<Uint8Array>;
/** The platform's save dialog, answering as the platform does. */
export type SaveDialog = (options: CfdReportSaveDialogOptions) => Promise<SaveDialogAnswer>;

/** The render operation over a page's print-to-PDF. */
export function cfdReportRender(printToPdf: PrintToPdf): CfdReportRender {
  return () => printToPdf(CFD_REPORT_PRINT_OPTIONS);
}

/** The destination operation over the platform's save dialog. */
export function cfdReportDestination(showSaveDialog: SaveDialog): CfdReportDestination {
  return async () => {
    const answer = await showSaveDialog(CFD_REPORT_SAVE_DIALOG);
    return answer.canceled ? null : answer.filePath;
  };
}

/** The chosen path, or null when the dialog was dismissed or named none. */
function chosenPath(answer: string | null | undefined | SaveDialogAnswer): string | null {
  if (typeof answer === 'string') return answer === '' ? null : answer;
  if (answer === null || typeof answer !== 'object' || answer.canceled) return null;
  return typeof answer.filePath === 'string' && answer.filePath !== '' ? answer.filePath : null;
}

const PDF_MAGIC = Buffer.from('%PDF-', 'ascii');

function isPdf(bytes: Uint8Array): boolean {
  return (
    bytes.length >= PDF_MAGIC.length && Buffer.from(bytes.subarray(0, PDF_MAGIC.length)).equals(PDF_MAGIC)
  );
}

/**
 * Renders the report, asks for its destination and writes it there. Answers
 * true when the file was written, false when the user dismissed the dialog.
 */
export async function saveCfdReportPdf(
  render: CfdReportRender,
  destination: CfdReportDestination,
): Promise<boolean> {
  const bytes = await render();
  if (!(bytes instanceof Uint8Array) || !isPdf(bytes)) {
    throw new SidecarError('cfd_report_not_pdf', CFD_REPORT_RENDER_MESSAGE);
  }

  const target = chosenPath(await destination());
  if (target === null) return false;

  const temp = path.join(path.dirname(target), `.cfd-report-${randomUUID()}.tmp`);
  let created = false;
  try {
    const handle = await open(temp, 'wx');
    created = true;
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameHeld(temp, target);
    created = false;
  } finally {
    // Only a file this call created is ours to remove.
    if (created) await rmHeld(temp, { force: true }).catch(() => undefined);
  }
  return true;
}
