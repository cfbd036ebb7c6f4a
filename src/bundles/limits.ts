/**
 * Bounds on a plan bundle. They equal the hosted service's own bounds for the
 * bundles it builds, and they bound the memory and disk one bundle can cost.
 */

/** Names in an archive listing, files and folder entries together. */
export const MAX_MEMBERS = 8192;

/** Expanded bytes of all members together (2 GiB). */
export const MAX_TOTAL_BYTES = 2 * 1024 * 1024 * 1024;

/** The archive itself as downloaded (1 GiB). */
export const MAX_ZIP_BYTES = 1024 * 1024 * 1024;

/** Bytes of one segment of a member name: the longest file name Linux, macOS and Windows all accept. */
export const MAX_NAME_SEGMENT_BYTES = 255;

/**
 * Bytes of a whole member name. Extraction and staging put members under a
 * folder in the temporary directory; this leaves room for that folder within
 * the shortest system path limit the shell meets (macOS, 1,024 bytes), and
 * far within Linux's 4,096.
 */
export const MAX_NAME_BYTES = 768;
