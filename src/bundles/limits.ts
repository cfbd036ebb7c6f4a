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
