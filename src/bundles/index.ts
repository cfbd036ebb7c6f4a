/**
 * Plan bundles: download, archive checks, closures, signature verification
 * and staging of the service's signed bundles.
 */
export { BundleVerifyError, safeRelative, type MemberMap, type SafePathKind } from './member_paths.ts';
export { MAX_MEMBERS, MAX_TOTAL_BYTES, MAX_ZIP_BYTES } from './limits.ts';
export { sha256Hex } from './digest.ts';
export { tarBinary } from './tar_binary.ts';
export {
  runTar,
  streamTar,
  tarInvocation,
  utf8TarEnvironment,
  TAR_DEADLINE_MS,
  type RunTarOptions,
} from './tar_run.ts';
export { isSmallOrderKeyHex } from './ed25519_keys.ts';
export { validateArchiveListing, type ListedMember } from './archive_listing.ts';
export { extractZip, type ExtractZipOptions } from './archive.ts';
export { stageBundleForExecutor } from './staging.ts';
export { declaredBundleMembers, nxKindAdmits, nxPlanMembers } from './plan_closures.ts';
export {
  DRAWING_BUNDLE,
  DRAWING_MANIFEST_SCHEMA,
  NX_BUNDLE,
  PLAN_MANIFEST_SCHEMA,
  SOLIDWORKS_BUNDLE,
  type BundleFamily,
  type PlanMembers,
} from './bundle_families.ts';
export {
  ed25519PublicKey,
  selectSigningPublicKey,
  signingKeyId,
  verifySignedManifest,
  type BundleBinding,
  type ManifestSchemas,
  type SigningKeyring,
} from './signed_manifest.ts';
export {
  BUNDLE_DOWNLOAD_TIMEOUT_MS,
  downloadToBuffer,
  readBodyWithLimit,
  type BundleFetch,
  type BundleResponse,
  type DownloadOptions,
} from './bundle_download.ts';
export {
  rejectUnsignedMembers,
  verifyBundleZip,
  verifyDrawingBundleZip,
  type VerifiedBundle,
} from './bundle_verify.ts';
