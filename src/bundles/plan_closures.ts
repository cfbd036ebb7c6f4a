/**
 * The member closure of a plan: every member name the root plan declares,
 * followed through every nested plan, resolved exactly as the executor
 * resolves them when it opens the staged bundle (and as the service's bundle
 * walker does when it builds one).
 *
 * Path resolution: an assembly plan's paths are resolved from the bundle root
 * however deeply it is nested; a part plan's paths are relative to its own
 * folder; a nested plan is always "plan.json" in the folder a component path
 * or a Part source names.
 *
 * Both walks are depth-first in list order, so the first refusal met in that
 * order is the one reported. They run on an explicit stack of generators, one
 * per plan being walked, so a deeply nested bundle cannot exhaust the call
 * stack.
 */
import { memberDigest } from './archive_members.ts';
import {
  BundleVerifyError,
  field,
  isJsonObject,
  parseJsonBytes,
  safeRelative,
  type MemberMap,
} from './member_paths.ts';

export type { MemberMap } from './member_paths.ts';

const ROOT_PLAN = 'plan.json';
const MAX_SOURCE_DEPTH = 32;

/** A request, yielded by a plan's walk, to walk a nested plan before continuing. */
type NestedWalk = Generator<NestedWalk, void, void>;

/** Runs a walk and every nested walk it asks for, depth-first. */
function drive(root: NestedWalk): void {
  const stack: NestedWalk[] = [root];
  while (stack.length > 0) {
    const step = stack[stack.length - 1].next();
    if (step.done) stack.pop();
    else stack.push(step.value);
  }
}

function planInvalid(message: string): BundleVerifyError {
  return new BundleVerifyError('bundle_plan_invalid', message);
}

function memberMissing(message: string): BundleVerifyError {
  return new BundleVerifyError('bundle_member_missing', message);
}

/** The folder of a nested plan: its name without the final "plan.json", so ending in "/". */
function planFolder(member: string): string {
  return member.slice(0, member.length - ROOT_PLAN.length);
}

/** A nested plan as read from the member map: null when the member is missing, undefined when it is not JSON. */
type ReadPlan = { value: unknown } | undefined | null;

/**
 * Reads nested plans, each at most once: a plan that many components or Part
 * sources name is parsed once, however often it is named.
 */
function planReader(files: MemberMap): (member: string) => ReadPlan {
  const read = new Map<string, ReadPlan>();
  return (member) => {
    if (!read.has(member)) {
      const bytes = files.get(member);
      read.set(member, bytes === undefined ? null : parseJsonBytes(bytes));
    }
    return read.get(member);
  };
}

function documentKind(plan: unknown): unknown {
  return field(field(plan, 'document'), 'kind');
}

// ---------------------------------------------------------------------------
// SolidWorks

type ParameterMode = 'evaluated' | 'preserve';

function parameterMode(plan: unknown): ParameterMode {
  const loweringVersion = field(plan, 'lowering_version');
  const hasMode = isJsonObject(plan) && Object.hasOwn(plan, 'parameter_mode');
  if (loweringVersion !== 22 && !hasMode) return 'preserve';
  if (loweringVersion !== 22 || field(plan, 'parameter_mode') !== 'evaluated') {
    throw planInvalid('lowering version 22 requires evaluated parameter_mode');
  }
  return 'evaluated';
}

/** The member names a SolidWorks root plan declares (never "plan.json" itself). */
export function declaredBundleMembers(files: MemberMap, rootPlan: unknown): Set<string> {
  if (!isJsonObject(rootPlan)) throw planInvalid('plan assets must be an array');
  const declared = new Set<string>();
  const visited = new Set<string>([ROOT_PLAN]);
  const closureMode = parameterMode(rootPlan);
  const readPlan = planReader(files);

  function* openChild(child: string, depth: number, asPartSource: boolean): NestedWalk {
    declared.add(child);
    const parsed = readPlan(child);
    if (parsed === null) throw memberMissing(`${child} is absent`);
    if (!parsed) throw planInvalid(`${child} is not JSON`);
    const plan = parsed.value;
    if (!isJsonObject(plan)) throw planInvalid(`${child} is not a plan object`);
    if (asPartSource && documentKind(plan) !== 'part') throw planInvalid(`${child} is not a Part source`);
    if (visited.has(child)) return;
    visited.add(child);
    yield walk(plan, planFolder(child), depth);
  }

  function* walk(plan: unknown, folder: string, depth: number): NestedWalk {
    if (parameterMode(plan) !== closureMode)
      throw planInvalid('SolidWorks plan closure has mixed parameter modes');
    if (depth >= MAX_SOURCE_DEPTH) throw planInvalid('Part source closure exceeds 32 documents');
    const assets = field(plan, 'assets');
    if (!Array.isArray(assets)) throw planInvalid('plan assets must be an array');
    const assembly = documentKind(plan) === 'assembly';
    const prefix = assembly ? '' : folder;
    for (const record of assets) declared.add(prefix + safeRelative(field(record, 'path')));

    const steps = field(plan, 'steps') ?? [];
    if (!Array.isArray(steps)) throw planInvalid('plan steps must be an array');
    for (const step of steps) {
      if (field(step, 'op') !== 'insert_part') continue;
      const source = safeRelative(field(field(step, 'definition'), 'source_bundle'));
      const segments = source.split('/');
      if (segments.length !== 2 || segments[0] !== 'sources') {
        throw planInvalid('Part source must be sources/{safe-document-id}');
      }
      yield openChild(`${prefix}${source}/${ROOT_PLAN}`, depth + 1, true);
    }
    if (!assembly) return;

    const components = field(plan, 'components');
    if (!Array.isArray(components)) throw planInvalid('assembly components must be an array');
    for (const component of components) {
      const componentPath = field(component, 'path');
      if (componentPath === null || componentPath === undefined) continue;
      yield openChild(`${safeRelative(componentPath)}/${ROOT_PLAN}`, 0, false);
    }
  }

  drive(walk(rootPlan, '', 0));
  return declared;
}

// ---------------------------------------------------------------------------
// NX

const NX_PLAN_SCHEMA = 'nx_build_plan.v0';
const NX_PART_VERSIONS: readonly unknown[] = [1, 3, 4, 5];

/**
 * Which lowering versions the executor builds for an NX document kind: an
 * assembly only 2; a part 1, 3 (sheet metal or weldments), 4 (appending onto
 * a part the user owns) and 5 (an import measured in NX).
 */
export function nxKindAdmits(kind: unknown, version: unknown): boolean {
  if (kind === 'assembly') return version === 2;
  if (kind === 'part') return NX_PART_VERSIONS.includes(version);
  return false;
}

/**
 * The member names an NX root plan declares (never "plan.json" itself),
 * checking every asset against the digest its plan gives. A checked archive's
 * members bring the digests taken while it was read, so no asset is read
 * again; `digest`, when given, hashes a member's bytes instead.
 */
export function nxPlanMembers(
  files: MemberMap,
  plan: unknown,
  digest?: (bytes: Uint8Array) => string,
): Set<string> {
  const digestOf = (asset: string) =>
    digest ? digest(files.get(asset) as Buffer) : memberDigest(files, asset);
  const declared = new Set<string>();
  const visited = new Map<string, unknown>();
  const active = new Set<string>();
  const readPlan = planReader(files);

  function* walk(current: unknown, member: string, expectedKind: unknown): NestedWalk {
    if (!isJsonObject(current) || current.schema !== NX_PLAN_SCHEMA || current.target !== 'nx') {
      throw planInvalid(`${member} is not an ${NX_PLAN_SCHEMA} plan for NX`);
    }
    const document = current.document;
    const kind = documentKind(current);
    const hasMateFamily = isJsonObject(document) && Object.hasOwn(document, 'mate_family');
    if (
      !nxKindAdmits(kind, current.lowering_version) ||
      (kind === 'assembly' && field(document, 'mate_family') !== 'nx') ||
      (kind === 'part' && hasMateFamily) ||
      (expectedKind !== undefined && kind !== expectedKind)
    ) {
      throw planInvalid(`${member} is not a compatible NX plan for its document kind`);
    }
    if (active.has(member)) throw planInvalid('NX component plans form a cycle');
    if (visited.has(member)) return;
    visited.set(member, kind);
    active.add(member);

    const assets = current.assets;
    if (!isJsonObject(assets)) throw planInvalid(`${member} has no asset map`);
    const prefix = kind === 'assembly' ? '' : planFolder(member);
    for (const [assetPath, assetDigest] of Object.entries(assets)) {
      const asset = prefix + safeRelative(assetPath);
      if (!files.has(asset)) throw memberMissing(`asset ${asset} is absent from the bundle`);
      if (assetDigest !== digestOf(asset)) {
        throw new BundleVerifyError('asset_hash_mismatch', `asset ${asset} does not match the plan's hash`);
      }
      declared.add(asset);
    }

    if (kind === 'assembly') {
      const components = current.components;
      if (!Array.isArray(components)) throw planInvalid('NX assembly components must be an array');
      for (const component of components) {
        const handling = field(component, 'handling');
        const componentPath = field(component, 'path');
        if (handling === 'baked' && componentPath === null) continue;
        const childKind = field(component, 'document_kind');
        if (handling !== 'native' || (childKind !== 'part' && childKind !== 'assembly')) {
          throw planInvalid('invalid NX component definition');
        }
        const child = `${safeRelative(componentPath)}/${ROOT_PLAN}`;
        declared.add(child);
        if (visited.has(child) && visited.get(child) !== childKind) {
          throw planInvalid(`${child} has conflicting document kinds`);
        }
        const parsed = readPlan(child);
        if (parsed === null) throw memberMissing(`${child} is absent`);
        if (!parsed) throw planInvalid(`${child} is not JSON`);
        yield walk(parsed.value, child, childKind);
      }
    }
    active.delete(member);
  }

  drive(walk(plan, ROOT_PLAN, undefined));
  return declared;
}
