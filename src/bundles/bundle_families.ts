/**
 * The three kinds of signed bundle the service issues. Each has its own
 * manifest schema so that no verifier accepts another kind's bundle.
 */
import type { MemberMap } from './member_paths.ts';
import { declaredBundleMembers, nxPlanMembers } from './plan_closures.ts';

export const PLAN_MANIFEST_SCHEMA = 'sw_bundle_manifest.v1';
export const DRAWING_MANIFEST_SCHEMA = 'sw_drawing_bundle_manifest.v1';
export const NX_MANIFEST_SCHEMA = 'nx_bundle_manifest.v1';
export const SOLIDWORKS_SIGNATURE_SCHEMA = 'sw_bundle_signature.v1';
export const NX_SIGNATURE_SCHEMA = 'nx_bundle_signature.v1';

/**
 * The member names a root plan declares, followed through every nested plan.
 * `digest` hashes a member, for closures that check digests.
 */
export type PlanMembers = (
  files: MemberMap,
  rootPlan: unknown,
  digest?: (bytes: Uint8Array) => string,
) => Set<string>;

export interface BundleFamily {
  /** Required "schema" of manifest.json. */
  readonly manifestSchema: string;
  /** Required "schema" of signature.json. */
  readonly signatureSchema: string;
  /** Required "target" of manifest.json, or null when the family has none. */
  readonly target: string | null;
  /** The plan closure (plan bundles only). */
  readonly planMembers: PlanMembers | null;
}

export const SOLIDWORKS_BUNDLE: BundleFamily = Object.freeze({
  manifestSchema: PLAN_MANIFEST_SCHEMA,
  signatureSchema: SOLIDWORKS_SIGNATURE_SCHEMA,
  target: null,
  planMembers: declaredBundleMembers,
});

export const NX_BUNDLE: BundleFamily = Object.freeze({
  manifestSchema: NX_MANIFEST_SCHEMA,
  signatureSchema: NX_SIGNATURE_SCHEMA,
  target: 'nx',
  planMembers: nxPlanMembers,
});

export const DRAWING_BUNDLE: BundleFamily = Object.freeze({
  manifestSchema: DRAWING_MANIFEST_SCHEMA,
  signatureSchema: SOLIDWORKS_SIGNATURE_SCHEMA,
  target: null,
  planMembers: null,
});
