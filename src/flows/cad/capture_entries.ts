/**
 * Which files of a native capture folder go into the capture archive.
 *
 * The service validates a capture member by member and refuses the whole
 * upload for one name it does not expect, so the shell keeps exactly the names
 * the service's entry rule for the CAD accepts and leaves everything else
 * (failed-export error files, logs, notes) out. Matching is on the whole
 * relative name with "/" separators, exact and case-sensitive; digits are
 * ASCII decimal digits only.
 */

/** Most members one capture archive may hold. */
export const MAX_CAPTURE_ENTRIES = 4096;

/** Most bytes the kept members may add up to, expanded (4 GiB). */
export const MAX_CAPTURE_UNCOMPRESSED_BYTES = 4 * 1024 * 1024 * 1024;

const PART_DIR = 'parts/p[0-9]{2,3}/';
const HEX64 = '[0-9a-f]{64}';

const SOLIDWORKS_FORMS = [
  'native_capture\\.json',
  'root\\.json',
  'root\\.step',
  `${PART_DIR}capture\\.json`,
  `${PART_DIR}inspect\\.json`,
  `${PART_DIR}final\\.step`,
  `${PART_DIR}prefix-[0-9]{5}\\.step`,
  `${PART_DIR}capture_error\\.txt`,
  `${PART_DIR}dimension-[0-9]{2,10}-[01]\\.(?:json|step)`,
  `${PART_DIR}catalog-defaults/[A-Za-z0-9][A-Za-z0-9_-]{0,95}\\.json`,
  `${PART_DIR}thread-profiles/${HEX64}/${HEX64}/(?:profile-capture\\.json|profile\\.sldlfp)`,
];

const NX_FORMS = [
  'native_capture\\.json',
  'root\\.json',
  'root\\.step',
  'assemblies/a[0-9]{2,3}\\.json',
  `${PART_DIR}capture\\.json`,
  `${PART_DIR}final\\.step`,
  `${PART_DIR}prefix-[0-9]{5}\\.step`,
  `${PART_DIR}capture_error\\.txt`,
];

const wholeName = (forms: readonly string[]): RegExp => new RegExp(`^(?:${forms.join('|')})$`);

/** The SolidWorks capture entry rule (the default). */
export const CAPTURE_ENTRY_PATTERN: RegExp = wholeName(SOLIDWORKS_FORMS);

/** The NX capture entry rule: subassembly records, no per-part inspection. */
export const NX_CAPTURE_ENTRY_PATTERN: RegExp = wholeName(NX_FORMS);

/**
 * Whether a member with this relative name (with "/" separators) belongs in
 * the capture archive. The whole name must match; a global or sticky pattern
 * is used without its state, so repeated calls always agree.
 */
export function keepCaptureEntry(
  relativePosix: string,
  entryPattern: RegExp = CAPTURE_ENTRY_PATTERN,
): boolean {
  const pattern =
    entryPattern.global || entryPattern.sticky
      ? new RegExp(entryPattern.source, entryPattern.flags.replace(/[gy]/g, ''))
      : entryPattern;
  const match = pattern.exec(relativePosix);
  return match !== null && match.index === 0 && match[0].length === relativePosix.length;
}
