/**
 * What the shell refuses from the executor's hello before any CAD work: a
 * plan whose lowering version the executor does not build, and a drawing
 * version it cannot make.
 */
import { SidecarError } from '../../executor_link/errors.ts';
import { looseText } from '../../executor_link/loose_json.ts';
import type { RpcResult } from '../../executor_link/sidecar.ts';
import type { CadAdapter } from '../cad/cad_adapters.ts';

type Fields = Record<string, unknown>;

/** The plan's lowering version: a number as it stands, 0 when absent, null or not a number. */
export function planLoweringVersion(manifest: Fields): number {
  const version = manifest.lowering_version;
  return typeof version === 'number' ? version : 0;
}

/** The refusal of a plan the executor of `hello` cannot build, or null. A plan without a version is never refused. */
export function loweringRefusal(
  manifest: Fields,
  hello: RpcResult,
  adapter: CadAdapter,
): SidecarError | null {
  const planVersion = planLoweringVersion(manifest);
  if (!(planVersion > 0)) return null;
  const supported = adapter.loweringVersions(hello);
  if (supported.includes(planVersion)) return null;
  return new SidecarError(
    'lowering_version_unsupported',
    adapter.copy.loweringUnsupported(supported, planVersion),
  );
}

/** The drawing bundle's version: an integer of at least 1, else the manifest is refused. */
export function drawingLoweringVersion(manifest: Fields): number {
  const version = manifest.lowering_version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    throw new SidecarError('bundle_manifest_invalid', 'the drawing bundle names no lowering version');
  }
  return version;
}

/** The refusal of an executor that cannot make drawings of `version`, or null. */
export function drawingRefusal(hello: RpcResult, version: number): SidecarError | null {
  const listed = hello.drawing_lowering_versions;
  const versions = Array.isArray(listed) ? (listed as unknown[]) : [];
  if (versions.includes(version)) return null;
  const message =
    versions.length > 0
      ? `this desktop app makes drawing versions ${Array.from(versions, looseText).join(', ')} but the drawing is version ${version}; update the desktop app`
      : 'this desktop app cannot make SolidWorks drawings yet; update the desktop app';
  return new SidecarError('executor_outdated', message);
}
