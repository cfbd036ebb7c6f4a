/**
 * Verifying a downloaded plan or drawing bundle: the archive is read into a
 * member map, the manifest's signature and binding are checked, and every
 * member is covered by a chain of digests from the signature down.
 */
import { readBundleArchive, type ExtractZipOptions } from './archive.ts';
import { DRAWING_BUNDLE, SOLIDWORKS_BUNDLE, type BundleFamily } from './bundle_families.ts';
import { memoizedSha256Hex } from './digest.ts';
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
  files: MemberMap;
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
function matchesRecord(record: unknown, bytes: Buffer, digest: (bytes: Uint8Array) => string): boolean {
  // Strict on types: a recorded length of `'2'` does not match 2 bytes. The length goes first, so
  // a wrong one is refused without asking for the digest.
  return field(record, 'bytes') === bytes.length && field(record, 'sha256') === digest(bytes);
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
  zipBytes: Uint8Array,
  binding: BundleBinding,
  publicKeys: SigningKeyring,
  family: BundleFamily = SOLIDWORKS_BUNDLE,
  options: VerifyOptions = {},
): Promise<VerifiedBundle> {
  // Tested before the archive is read, so a family without a closure costs no extraction.
  const planMembers = family.planMembers;
  if (planMembers === null) throw new TypeError('verifyBundleZip needs a plan bundle family');
  // Every member is hashed as it is read back, and each digest is taken once.
  const { files, digests } = await readBundleArchive(zipBytes, options.extract, true);
  requireMembers(files, [PLAN, MANIFEST, SIGNATURE]);
  // The chain of digests starts here: the signed manifest vouches for the plan's digest, and the
  // plan and manifest together for the assets. No manifest field may be used before this call.
  const manifest = verifySignedManifest(files, binding, publicKeys, family);
  const digest = memoizedSha256Hex(digests);
  const planBytes = files.get(PLAN) as Buffer;
  if (manifest.plan_sha256 !== digest(planBytes)) {
    throw new BundleVerifyError('plan_hash_mismatch', 'plan.json hash mismatch');
  }
  // The parsed value comes wrapped in an object, so a plan consisting of `null` is not mistaken
  // for a failed parse.
  const parsedPlan = parseJsonBytes(planBytes);
  if (!parsedPlan) throw new BundleVerifyError('bundle_plan_invalid', 'plan.json is not JSON');
  const plan = parsedPlan.value;

  // A null target means SolidWorks at this point, because the drawing family, also without a
  // target, was turned away above.
  if (family.target === null) checkSolidworksEvaluatedPlan(manifest, plan);
  else checkNxManifest(manifest, plan);

  const records = manifestAssetRecords(manifest);
  // The paths are still of unknown type here. The comparison with the declared names, which are
  // all strings, is what rules out other types and makes the later cast to `Set<string>` hold.
  const listed = new Set(records.map((record) => record.path));
  // A closure that hashes members (NX) shares the hashing with the manifest check below.
  const declared = planMembers(files, plan, digest);
  if (!sameSet(listed, declared))
    throw manifestInvalid("manifest assets do not match the plan's own asset list");

  for (const record of records) {
    const assetPath = quoted(record.path);
    // Matching lists do not prove presence: a plan and manifest can both name `layout.json` while
    // the archive lacks it.
    const bytes = typeof record.path === 'string' ? files.get(record.path) : undefined;
    if (bytes === undefined)
      throw new BundleVerifyError('bundle_member_missing', `asset ${assetPath} is absent`);
    if (!matchesRecord(record, bytes, digest)) {
      throw new BundleVerifyError(
        'asset_hash_mismatch',
        `asset ${assetPath} does not match the manifest record`,
      );
    }
  }
  // The manifest and signature cannot be listed with their own digests, so they are added by name,
  // as is the plan, which was checked against `plan_sha256`.
  rejectUnsignedMembers(files, [PLAN, MANIFEST, SIGNATURE, ...(listed as Set<string>)]);
  return { manifest, files };
}

/** Verifies a drawing bundle; completes with its manifest and member map. */
export async function verifyDrawingBundleZip(
  zipBytes: Uint8Array,
  binding: BundleBinding,
  publicKeys: SigningKeyring,
  options: VerifyOptions = {},
): Promise<VerifiedBundle> {
  const { files, digests } = await readBundleArchive(zipBytes, options.extract, true);
  requireMembers(files, [MANIFEST, SIGNATURE]);
  const manifest = verifySignedManifest(files, binding, publicKeys, DRAWING_BUNDLE);
  const records = manifest.files;
  if (!Array.isArray(records)) throw manifestInvalid('manifest files must be an array');
  const digest = memoizedSha256Hex(digests);
  const listed = new Set<string>();
  for (const record of records as unknown[]) {
    const memberPath = safeRelative(field(record, 'path'), 'bundle_manifest_invalid');
    // The name is refused before its bytes are looked up, so each path is matched against one
    // record only. `signature.json` is reserved in the same way as the manifest.
    if (memberPath === MANIFEST || memberPath === SIGNATURE || listed.has(memberPath)) {
      throw manifestInvalid(`manifest lists ${memberPath} more than once or lists the manifest itself`);
    }
    listed.add(memberPath);
    const bytes = files.get(memberPath);
    if (bytes === undefined) throw new BundleVerifyError('bundle_member_missing', `${memberPath} is absent`);
    if (!matchesRecord(record, bytes, digest)) {
      throw new BundleVerifyError('asset_hash_mismatch', `${memberPath} does not match the manifest record`);
    }
  }
  // Being in the archive is not enough; both names must be listed, which after the loop above also
  // means present and matching their records.
  for (const name of ['drawing_plan.json', 'link.json']) {
    if (!listed.has(name)) {
      throw new BundleVerifyError('bundle_member_missing', `the drawing bundle does not list ${name}`);
    }
  }
  rejectUnsignedMembers(files, [MANIFEST, SIGNATURE, ...listed]);
  return { manifest, files };
}
