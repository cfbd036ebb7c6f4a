/**
 * Verifying a downloaded plan or drawing bundle: the archive is read into a
 * member map, the manifest's signature and binding are checked, and every
 * member is covered by a chain of digests from the signature down.
 */
import { readBundleArchive, withArchiveCopy, type ExtractZipOptions } from './archive.ts';
import { memberDigest, memberLength, type ArchiveMembers } from './archive_members.ts';
import { DRAWING_BUNDLE, SOLIDWORKS_BUNDLE, type BundleFamily } from './bundle_families.ts';
import {
  BundleVerifyError,
  field,
  isJsonObject,
  parseJsonBytes,
  safeRelative,
  type JsonObject,
  type MemberMap,
} from './member_paths.ts';
import { quoted, verifySignedManifest, type BundleBinding, type SigningKeyring } from './signed_manifest.ts';

/**
 * Returned only once every check has passed. `files` still holds the manifest and signature
 * entries beside the payload.
 */
export interface VerifiedBundle {
  manifest: JsonObject;
  /**
   * The members. A verified archive's members are read from the archive file
   * (only its JSON documents are held in memory); staging copies them from
   * there, and `releaseMembers` closes the file once they are staged.
   */
  files: MemberMap;
}

/** An archive already on disk (a download), which its owner removes. */
export interface BundleArchiveFile {
  path: string;
  /**
   * Removes the file and its folder; called again once the verified members
   * close the file, for a system that keeps a removed file's name while it is open.
   */
  remove?: () => void;
}

/** JSON documents up to this size are kept in memory: the verifier and the flows parse them. */
const KEPT_DOCUMENT_BYTES = 1024 * 1024;
/** At most this many bytes of documents are kept for one bundle. */
const KEPT_TOTAL_BYTES = 32 * 1024 * 1024;

/** Keeps the small JSON documents of one bundle, within a total. */
function keepDocuments(): (name: string, size: number) => boolean {
  let kept = 0;
  return (name, size) => {
    if (!name.endsWith('.json') || size > KEPT_DOCUMENT_BYTES || kept + size > KEPT_TOTAL_BYTES) return false;
    kept += size;
    return true;
  };
}

/**
 * Checks the archive and runs `verify` over its members, every member hashed
 * as it is read; members that `verify` does not hand back are released.
 */
async function withCheckedMembers(
  archive: Uint8Array | BundleArchiveFile,
  options: ExtractZipOptions | undefined,
  verify: (files: ArchiveMembers) => VerifiedBundle,
): Promise<VerifiedBundle> {
  const readOptions = { ...options, hash: true, keep: keepDocuments() };
  const guarded = (files: ArchiveMembers): VerifiedBundle => {
    try {
      return verify(files);
    } catch (error) {
      files.release();
      throw error;
    }
  };
  if (archive instanceof Uint8Array) return withArchiveCopy(archive, readOptions, guarded);
  return guarded(await readBundleArchive(archive.path, { ...readOptions, afterRelease: archive.remove }));
}

const MANIFEST = 'manifest.json';
const SIGNATURE = 'signature.json';
const PLAN = 'plan.json';

function manifestInvalid(message: string): BundleVerifyError {
  return new BundleVerifyError('bundle_manifest_invalid', message);
}

/**
 * Reports the first absent name in the order given. Callers rely on it afterwards, as where the
 * plan's bytes are taken from the map without a test for undefined.
 */
function requireMembers(files: MemberMap, names: readonly string[]): void {
  for (const name of names) {
    if (!files.has(name)) throw new BundleVerifyError('bundle_member_missing', `${name} is absent`);
  }
}

/** Fails when the member map holds a name outside `covered`, naming the first five in sorted order. */
export function rejectUnsignedMembers(files: MemberMap, covered: Iterable<string>): void {
  // An existing Set is used as it is; anything else is gathered once, since some iterables can be
  // walked only a single time.
  const coveredNames = covered instanceof Set ? (covered as Set<string>) : new Set(covered);
  const unsigned = [...files.keys()].filter((name) => !coveredNames.has(name)).sort();
  if (unsigned.length > 0) {
    throw new BundleVerifyError(
      'bundle_member_unsigned',
      `bundle carries members the manifest does not cover: ${unsigned.slice(0, 5).join(', ')}`,
    );
  }
}

/** Whether a member matches its manifest record's digest and length. */
function matchesRecord(record: unknown, files: MemberMap, name: string): boolean {
  return (
    field(record, 'bytes') === memberLength(files, name) &&
    field(record, 'sha256') === memberDigest(files, name)
  );
}

/** The manifest's asset records: an absent list is empty; anything but a list of records is refused. */
function manifestAssetRecords(manifest: JsonObject): JsonObject[] {
  const assets = manifest.assets;
  // The empty list then passes the comparison with the plan's closure only if the plan declares no
  // members.
  if (assets === undefined) return [];
  if (!Array.isArray(assets) || !assets.every(isJsonObject)) {
    throw manifestInvalid('manifest assets must be a list of member records');
  }
  return assets;
}

/**
 * Equal sizes plus one-way containment are enough, as a set holds no duplicates: `{x, y}` and `{x,
 * z}` agree in size and fail on `y`.
 */
function sameSet(a: ReadonlySet<unknown>, b: ReadonlySet<unknown>): boolean {
  if (a.size !== b.size) return false;
  for (const value of a) if (!b.has(value)) return false;
  return true;
}

function checkSolidworksEvaluatedPlan(manifest: JsonObject, plan: unknown): void {
  const planMode = field(plan, 'parameter_mode');
  const planVersion = field(plan, 'lowering_version');
  // Any one of the three signs makes the bundle count as evaluated, and then all of them must
  // agree. A manifest naming 22 over a plan without `parameter_mode` therefore goes on to the
  // refusal below, while an ordinary plan leaves here with its version and schema uncompared.
  if (planMode !== 'evaluated' && planVersion !== 22 && manifest.lowering_version !== 22) return;
  if (
    planMode !== 'evaluated' ||
    planVersion !== 22 ||
    manifest.lowering_version !== planVersion ||
    manifest.plan_schema !== field(plan, 'schema')
  ) {
    throw manifestInvalid('evaluated SolidWorks manifest and root plan must name lowering version 22');
  }
}

function checkNxManifest(manifest: JsonObject, plan: unknown): void {
  // Has to run before `manifestAssetRecords`, which would take an absent list as empty.
  if (
    manifest.plan_schema !== field(plan, 'schema') ||
    manifest.lowering_version !== field(plan, 'lowering_version') ||
    !Array.isArray(manifest.assets)
  ) {
    throw manifestInvalid('NX manifest schema/version differs from the root plan or assets is not an array');
  }
  const seen = new Set<string>();
  for (const record of manifest.assets as unknown[]) {
    // Lower case serves only as the comparison key: `parts/A.step` and `parts/a.step` both become
    // `parts/a.step`, and the second is refused. Exact repeats are caught the same way.
    const lower = safeRelative(field(record, 'path'), 'bundle_manifest_invalid').toLowerCase();
    if (seen.has(lower)) throw manifestInvalid('NX manifest repeats a payload member ignoring case');
    seen.add(lower);
  }
}

export interface VerifyOptions {
  /** How the archive is read (temporary directory, tar). */
  extract?: ExtractZipOptions;
}

/** Verifies a plan bundle of `family`; completes with its manifest and member map. */
export async function verifyBundleZip(
  zipBytes: Uint8Array | BundleArchiveFile,
  binding: BundleBinding,
  publicKeys: SigningKeyring,
  family: BundleFamily = SOLIDWORKS_BUNDLE,
  options: VerifyOptions = {},
): Promise<VerifiedBundle> {
  const planMembers = family.planMembers;
  if (planMembers === null) throw new TypeError('verifyBundleZip needs a plan bundle family');
  return withCheckedMembers(zipBytes, options.extract, (files) => {
    requireMembers(files, [PLAN, MANIFEST, SIGNATURE]);
    const manifest = verifySignedManifest(files, binding, publicKeys, family);
    if (manifest.plan_sha256 !== memberDigest(files, PLAN)) {
      throw new BundleVerifyError('plan_hash_mismatch', 'plan.json hash mismatch');
    }
    const parsedPlan = parseJsonBytes(files.get(PLAN) as Buffer);
    if (!parsedPlan) throw new BundleVerifyError('bundle_plan_invalid', 'plan.json is not JSON');
    const plan = parsedPlan.value;

    if (family.target === null) checkSolidworksEvaluatedPlan(manifest, plan);
    else checkNxManifest(manifest, plan);

    const records = manifestAssetRecords(manifest);
    const listed = new Set(records.map((record) => record.path));
    const declared = planMembers(files, plan);
    if (!sameSet(listed, declared))
      throw manifestInvalid("manifest assets do not match the plan's own asset list");

    for (const record of records) {
      const assetPath = quoted(record.path);
      const name = typeof record.path === 'string' && files.has(record.path) ? record.path : undefined;
      if (name === undefined)
        throw new BundleVerifyError('bundle_member_missing', `asset ${assetPath} is absent`);
      if (!matchesRecord(record, files, name)) {
        throw new BundleVerifyError(
          'asset_hash_mismatch',
          `asset ${assetPath} does not match the manifest record`,
        );
      }
    }
    rejectUnsignedMembers(files, [PLAN, MANIFEST, SIGNATURE, ...(listed as Set<string>)]);
    return { manifest, files };
  });
}

/** Verifies a drawing bundle; completes with its manifest and member map. */
export async function verifyDrawingBundleZip(
  zipBytes: Uint8Array | BundleArchiveFile,
  binding: BundleBinding,
  publicKeys: SigningKeyring,
  options: VerifyOptions = {},
): Promise<VerifiedBundle> {
  return withCheckedMembers(zipBytes, options.extract, (files) => {
    requireMembers(files, [MANIFEST, SIGNATURE]);
    const manifest = verifySignedManifest(files, binding, publicKeys, DRAWING_BUNDLE);
    const records = manifest.files;
    if (!Array.isArray(records)) throw manifestInvalid('manifest files must be an array');
    const listed = new Set<string>();
    for (const record of records as unknown[]) {
      const memberPath = safeRelative(field(record, 'path'), 'bundle_manifest_invalid');
      if (memberPath === MANIFEST || memberPath === SIGNATURE || listed.has(memberPath)) {
        throw manifestInvalid(`manifest lists ${memberPath} more than once or lists the manifest itself`);
      }
      listed.add(memberPath);
      if (!files.has(memberPath))
        throw new BundleVerifyError('bundle_member_missing', `${memberPath} is absent`);
      if (!matchesRecord(record, files, memberPath)) {
        throw new BundleVerifyError(
          'asset_hash_mismatch',
          `${memberPath} does not match the manifest record`,
        );
      }
    }
    for (const name of ['drawing_plan.json', 'link.json']) {
      if (!listed.has(name)) {
        throw new BundleVerifyError('bundle_member_missing', `the drawing bundle does not list ${name}`);
      }
    }
    rejectUnsignedMembers(files, [MANIFEST, SIGNATURE, ...listed]);
    return { manifest, files };
  });
}
