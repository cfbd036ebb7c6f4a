/**
 * The test files the Windows lane runs: those of every module with a Windows
 * branch (file names, paths, the shell configuration's Windows defaults, the
 * executor's start, the workstation lock, the ledger, snapshots, downloads,
 * saved uploads, packages and the process-tree stop), and of the module that
 * retries renames and removals of held files.
 */
export const LANE_TEST_FILES: readonly string[] = [
  'src/files/held_files.test.ts',
  'src/files/held_files.callers.test.ts',
  'src/flows/windows_file_names.test.ts',
  'src/bundles/staging.test.ts',
  'src/bundles/archive_listing.test.ts',
  'src/bundles/tree_removal.test.ts',
  'src/shell/shell_config.test.ts',
  'src/executor_link/process_tree.test.ts',
  'src/uploads/upload_queue.test.ts',
  'src/shell/desktop_downloads.test.ts',
  'src/shell/cfd_report_pdf.test.ts',
  'src/flows/capture_packaging.test.ts',
  'src/flows/part_evidence_flow.test.ts',
];
