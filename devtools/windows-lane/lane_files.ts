/**
 * The test files the Windows lane runs: those of the modules with a Windows
 * branch (file names, paths, the shell configuration's Windows defaults, the
 * executor started as an .exe, the workstation lock, the ledger, snapshots,
 * downloads, saved uploads, the CFD report and packages renamed into place,
 * the executor's stop), and of the retries of held files. The README says
 * what Wine cannot show and stays tested on Linux.
 */
export const LANE_TEST_FILES: readonly string[] = [
  'src/files/held_files.test.ts',
  'src/files/held_files.callers.test.ts',
  'src/files/held_files.windows.test.ts',
  'src/flows/cad/windows_file_names.test.ts',
  'src/bundles/staging.test.ts',
  'src/bundles/archive_listing.test.ts',
  'src/bundles/tree_removal.test.ts',
  'src/shell/shell_config.test.ts',
  'src/executor_link/sidecar.test.ts',
  'src/executor_link/workstation_lock.test.ts',
  'src/uploads/ledger.test.ts',
  'src/uploads/upload_queue.test.ts',
  'src/shell/desktop_downloads.test.ts',
  'src/shell/cfd_report_pdf.test.ts',
  'src/flows/operations/part_evidence_flow.test.ts',
  'src/flows/operations/export_target.test.ts',
];
