/*
 * Checks the plan walks declaredBundleMembers and nxPlanMembers against small bundles held in
 * memory. A builder makes a minimal valid plan, overrides bend it into the case at hand, and
 * members turns the nested plans into the byte map the walks read; the root plan is passed
 * separately, as an object. Accepted bundles are compared as sorted name lists or counts, refused
 * ones by error code and message. The tests share no state except the spy on the global
 * JSON.parse, which has to be removed after a test that sets it.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { declaredBundleMembers, nxKindAdmits, nxPlanMembers } from './plan_closures.ts';
import type { MemberMap } from './member_paths.ts';

/**
 * Values are unknown so that malformed plans, such as null, a list or broken JSON text, pass the
 * type checker and reach the walk.
 */
type Members = Record<string, unknown>;

/** A member map: objects are written as JSON, strings as they are. */
function members(entries: Members): MemberMap {
  // Writing strings verbatim serves two needs: text like '{' becomes a member that fails to parse,
  // and an asset 'A' is stored as exactly the byte that digest('A') hashes. JSON encoding would
  // add quotes and change the hash.
  return new Map(
    Object.entries(entries).map(([name, value]) => [
      name,
      Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)),
    ]),
  );
}

function refusal(run: () => unknown): unknown {
  try {
    run();
    // A run that does not throw yields this marker, which equals no expected refusal object, so a
    // bundle wrongly accepted fails the comparison.
    return 'accepted';
  } catch (error) {
    // The cast checks nothing at run time. An unrelated error such as a TypeError has no matching
    // code, so it cannot pass for the expected refusal.
    const { code, message } = error as { code: string; message: string };
    return { code, message };
  }
}

const planInvalid = (message: string) => ({ code: 'bundle_plan_invalid', message });
/**
 * A set iterates in insertion order, here the walking order. Sorting lets the expected lists state
 * membership alone.
 */
const sorted = (set: Set<string>) => [...set].sort();

afterEach(() => {
  // parsesOf leaves its spy in place, also when run throws. Without this, JSON.parse would stay
  // wrapped for the tests that follow.
  vi.restoreAllMocks();
});

/** How many times `run` parses JSON text of `length` characters. */
function parsesOf(length: number, run: () => unknown): number {
  // The spy still calls the real JSON.parse, so the walk behaves as usual while its calls are
  // recorded. It has to be installed before run starts.
  const parse = vi.spyOn(JSON, 'parse');
  run();
  // Length stands in for identity: callers pad the plan of interest with 1000 characters so that
  // no other text parsed during the run has the same length.
  return parse.mock.calls.filter(([text]) => typeof text === 'string' && text.length === length).length;
}

// ---------------------------------------------------------------------------
// SolidWorks plans

const part = (extra: Members = {}) => ({ document: { kind: 'part' }, assets: [], ...extra });
/**
 * The spread comes last, so an override replaces a default outright, as components: null does.
 * Components are given by default because the walk demands a list from an assembly, while absent
 * steps count as an empty list.
 */
const assembly = (extra: Members = {}) => ({
  document: { kind: 'assembly' },
  assets: [],
  components: [],
  ...extra,
});
const insert = (source: unknown) => ({ op: 'insert_part', definition: { source_bundle: source } });
/**
 * The two keys are valid only together. A plan with neither counts as 'preserve'; one with version
 * 22 alone, or with a parameter_mode key but another version, is refused.
 */
const evaluated = { lowering_version: 22, parameter_mode: 'evaluated' };

describe('SolidWorks plan closure', () => {
  it('resolves assembly paths from the root and part paths from their folder', () => {
    // Covers the component forms at once: a repeated path is walked once, a null or absent path is
    // skipped, and a nested assembly is followed.
    const root = assembly({
      assets: [{ path: 'shared/material.json' }],
      steps: [insert('sources/x')],
      components: [
        { path: 'parts/p01' },
        { path: 'parts/p01' },
        { path: null },
        {},
        { path: 'subassemblies/d' },
      ],
    });
    // The part parts/p01 names sources/x and gets parts/p01/sources/x/plan.json, a different
    // member from the root's sources/x/plan.json. The assembly subassemblies/d resolves from the
    // bundle root instead, so its asset is plain sub.json and its component is parts/p/plan.json.
    // Asset files such as body.step are left out of the map on purpose: this walk declares asset
    // names without looking them up.
    const files = members({
      'sources/x/plan.json': part(),
      'parts/p01/plan.json': part({
        assets: [{ path: 'body.step' }],
        steps: [{ op: 'sketch' }, insert('sources/x')],
      }),
      'parts/p01/sources/x/plan.json': part({ assets: [{ path: 'profile.dxf' }] }),
      'subassemblies/d/plan.json': assembly({
        assets: [{ path: 'sub.json' }],
        components: [{ path: 'parts/p' }],
      }),
      'parts/p/plan.json': part(),
    });
    expect(sorted(declaredBundleMembers(files, root))).toEqual([
      'parts/p/plan.json',
      'parts/p01/body.step',
      'parts/p01/plan.json',
      'parts/p01/sources/x/plan.json',
      'parts/p01/sources/x/profile.dxf',
      'shared/material.json',
      'sources/x/plan.json',
      'sub.json',
      'subassemblies/d/plan.json',
    ]);
  });

  it('treats a part root the same way: its folder is the bundle root', () => {
    const files = members({ 'sources/a/plan.json': part({ assets: [{ path: 'a.step' }] }) });
    expect(
      sorted(
        declaredBundleMembers(files, part({ assets: [{ path: 'x.step' }], steps: [insert('sources/a')] })),
      ),
    ).toEqual(['sources/a/a.step', 'sources/a/plan.json', 'x.step']);
  });

  // Builds nested folders, because a part's sources lie below its own folder. For length 3 the
  // plans are plan.json, sources/s1/plan.json and sources/s1/sources/s2/plan.json, and the last
  // one names no source.
  const chain = (length: number) => {
    // The root and `length - 1` nested Part sources, each naming the next.
    const files: Members = {};
    let folder = '';
    for (let i = 1; i < length; i++) {
      // The next folder is computed from the current one before the plan is stored, since the plan
      // itself holds just the relative sources/s1 while its file key needs the full path.
      const next = `${folder}sources/s${i}/`;
      files[`${folder === '' ? '' : folder}plan.json`] = part({ steps: [insert(`sources/s${i}`)] });
      folder = next;
    }
    files[`${folder}plan.json`] = part();
    // The walk takes the root as a separate argument and does not declare it, so it is taken out
    // of the map. That leaves length - 1 members, the number the walk should declare.
    const root = files['plan.json'] ?? part();
    delete files['plan.json'];
    return { root, files: members(files) };
  };

  it('follows a chain of 32 Part source documents and refuses the 33rd', () => {
    const ok = chain(32);
    // The root has depth 0 and the last of 32 plans depth 31, which is below the limit; 31 names
    // are declared because the root is not counted. With 33 plans the last has depth 32 and is
    // refused.
    expect(declaredBundleMembers(ok.files, ok.root).size).toBe(31);
    const tooDeep = chain(33);
    expect(refusal(() => declaredBundleMembers(tooDeep.files, tooDeep.root))).toEqual(
      planInvalid('Part source closure exceeds 32 documents'),
    );
  });

  it('walks ten thousand nested assemblies without exhausting the stack', () => {
    const entries: Members = {};
    // The folders are flat, because assembly paths start at the bundle root, yet the nesting is
    // 10,000 deep. The limit of 32 does not interfere: opening a component resets the depth to 0.
    // At the deepest point the explicit stack holds the root walk plus two generators per nested
    // plan, 20,001 in all.
    for (let i = 1; i <= 10_000; i++)
      entries[`a${i}/plan.json`] = assembly({ components: i < 10_000 ? [{ path: `a${i + 1}` }] : [] });
    expect(declaredBundleMembers(members(entries), assembly({ components: [{ path: 'a1' }] })).size).toBe(
      10_000,
    );
  });

  // Several rows pin the order of checks. An assembly already walked as a component is still
  // refused as a Part source, since its kind is tested before the visited shortcut. A missing step
  // source is reported ahead of a bad component path because steps come first. The path
  // sources/../x fails as an unsafe path before its segments are counted. A parameter_mode of null
  // is refused because the key's presence counts, not its value.
  it.each([
    ['a root that is JSON null', null, {}, planInvalid('plan assets must be an array')],
    [
      'a root without assets',
      { document: { kind: 'part' } },
      {},
      planInvalid('plan assets must be an array'),
    ],
    ['steps that are not a list', part({ steps: {} }), {}, planInvalid('plan steps must be an array')],
    [
      'components that are not a list',
      assembly({ components: null }),
      {},
      planInvalid('assembly components must be an array'),
    ],
    [
      'parameter_mode null',
      part({ parameter_mode: null }),
      {},
      planInvalid('lowering version 22 requires evaluated parameter_mode'),
    ],
    [
      'lowering version 22 alone',
      part({ lowering_version: 22 }),
      {},
      planInvalid('lowering version 22 requires evaluated parameter_mode'),
    ],
    [
      'a preserve mode spelled out',
      part({ parameter_mode: 'preserve' }),
      {},
      planInvalid('lowering version 22 requires evaluated parameter_mode'),
    ],
    [
      'an evaluated root over a component plan without the keys',
      assembly({ ...evaluated, components: [{ path: 'p' }] }),
      { 'p/plan.json': part() },
      planInvalid('SolidWorks plan closure has mixed parameter modes'),
    ],
    [
      'a preserve root over an evaluated Part source',
      part({ steps: [insert('sources/e')] }),
      { 'sources/e/plan.json': part(evaluated) },
      planInvalid('SolidWorks plan closure has mixed parameter modes'),
    ],
    [
      'a Part source of three segments',
      part({ steps: [insert('sources/x/y')] }),
      {},
      planInvalid('Part source must be sources/{safe-document-id}'),
    ],
    [
      'a Part source outside sources/',
      part({ steps: [insert('parts/x')] }),
      {},
      planInvalid('Part source must be sources/{safe-document-id}'),
    ],
    [
      'a Part source climbing out',
      part({ steps: [insert('sources/../x')] }),
      {},
      planInvalid('unsafe bundle member path'),
    ],
    [
      'an insert_part step without a source',
      part({ steps: [{ op: 'insert_part' }] }),
      {},
      planInvalid('unsafe bundle member path'),
    ],
    [
      'an unsafe asset path',
      part({ assets: [{ path: '../secret' }] }),
      {},
      planInvalid('unsafe bundle member path'),
    ],
    ['an asset record that is null', part({ assets: [null] }), {}, planInvalid('unsafe bundle member path')],
    [
      'an unsafe component path',
      assembly({ components: [{ path: '/abs' }] }),
      {},
      planInvalid('unsafe bundle member path'),
    ],
    [
      'a missing component plan',
      assembly({ components: [{ path: 'p' }] }),
      {},
      { code: 'bundle_member_missing', message: 'p/plan.json is absent' },
    ],
    [
      'a component plan that is not JSON',
      assembly({ components: [{ path: 'p' }] }),
      { 'p/plan.json': '{' },
      planInvalid('p/plan.json is not JSON'),
    ],
    [
      'a component plan that is a list',
      assembly({ components: [{ path: 'p' }] }),
      { 'p/plan.json': [] },
      planInvalid('p/plan.json is not a plan object'),
    ],
    [
      'a Part source that is an assembly',
      part({ steps: [insert('sources/a')] }),
      { 'sources/a/plan.json': assembly() },
      planInvalid('sources/a/plan.json is not a Part source'),
    ],
    [
      'a Part source that was already walked as a component assembly',
      assembly({ components: [{ path: 'sources/a' }], steps: [], assets: [] }),
      { 'sources/a/plan.json': assembly({ steps: [insert('sources/a')] }) },
      planInvalid('sources/a/plan.json is not a Part source'),
    ],
    [
      'the first refusal in walking order (a step before the components)',
      assembly({ steps: [insert('sources/gone')], components: [{ path: '../bad' }] }),
      {},
      { code: 'bundle_member_missing', message: 'sources/gone/plan.json is absent' },
    ],
  ])('refuses %s', (_what, root, files, expected) => {
    // Rows differ in the shape of their files, hence the cast. Code and message are both compared,
    // so rewording a message in the walk breaks its row.
    expect(refusal(() => declaredBundleMembers(members(files as Members), root))).toEqual(expected);
  });

  it('reads a plan that many components and Part sources name once', () => {
    const shared = JSON.stringify(part({ assets: [{ path: 'a.step' }], padding: 'x'.repeat(1000) }));
    const files = members({ 'sources/p/plan.json': shared });
    const root = assembly({
      steps: Array.from({ length: 200 }, () => insert('sources/p')),
      components: Array.from({ length: 200 }, () => ({ path: 'sources/p' })),
    });
    // All 400 references resolve to sources/p/plan.json. The visited set alone would not give 1,
    // because a nested plan is read and its kind checked before that set is consulted; the cached
    // read does.
    expect(parsesOf(shared.length, () => declaredBundleMembers(files, root))).toBe(1);
  });

  it('accepts an evaluated closure throughout', () => {
    // Root and component both need the pair of keys. A component without them would count as
    // 'preserve' and be refused as mixed.
    const files = members({ 'p/plan.json': part(evaluated) });
    expect(
      sorted(declaredBundleMembers(files, assembly({ ...evaluated, components: [{ path: 'p' }] }))),
    ).toEqual(['p/plan.json']);
  });
});

// ---------------------------------------------------------------------------
// NX plans

const digest = (text: string) => `sha256:${createHash('sha256').update(text).digest('hex')}`;
/**
 * NX assets are a map from path to digest, not a list of records. An override of document replaces
 * the whole object, so it has to repeat kind.
 */
const nxPart = (assets: Record<string, string> = {}, extra: Members = {}) => ({
  schema: 'nx_build_plan.v0',
  target: 'nx',
  lowering_version: 1,
  document: { kind: 'part' },
  assets,
  ...extra,
});
const nxAssembly = (components: unknown[], assets: Record<string, string> = {}, extra: Members = {}) => ({
  schema: 'nx_build_plan.v0',
  target: 'nx',
  lowering_version: 2,
  document: { kind: 'assembly', mate_family: 'nx' },
  assets,
  components,
  ...extra,
});
/**
 * The kind given here is the reference's claim about the plan it names, and the walk compares it
 * with the kind that plan states itself.
 */
const native = (path: string, kind = 'part') => ({ handling: 'native', path, document_kind: kind });

describe('NX plan closure', () => {
  it('declares component plans and assets, resolving part assets from the part folder', () => {
    // Here asset bytes must be present, since the walk hashes them. The part's body.prt becomes
    // parts/a/body.prt, whereas the assembly subs/s has to spell out subs/s/layout.json from the
    // bundle root.
    const files = members({
      'mates.json': 'mates',
      'parts/a/plan.json': nxPart({ 'body.prt': digest('A') }),
      'parts/a/body.prt': 'A',
      'subs/s/plan.json': nxAssembly([native('parts/a')], { 'subs/s/layout.json': digest('L') }),
      'subs/s/layout.json': 'L',
    });
    // parts/a is reached twice, directly and through subs/s. The second visit is no cycle, because
    // the first has finished and left the active set. The baked component with a null path adds no
    // member.
    const root = nxAssembly(
      [native('parts/a'), native('subs/s', 'assembly'), { handling: 'baked', path: null }],
      { 'mates.json': digest('mates') },
    );
    expect(sorted(nxPlanMembers(files, root))).toEqual([
      'mates.json',
      'parts/a/body.prt',
      'parts/a/plan.json',
      'subs/s/layout.json',
      'subs/s/plan.json',
    ]);
  });

  it('admits the lowering versions per document kind', () => {
    // The string '1' checks that versions are compared without conversion: a part admits the
    // number 1 but not the text.
    const table = ['part', 'assembly', 'drawing', undefined].map((kind) =>
      [0, 1, 2, 3, 4, 5, 6, '1'].filter((version) => nxKindAdmits(kind, version)),
    );
    expect(table).toEqual([[1, 3, 4, 5], [2], [], []]);
  });

  // Naming p as a part and then as an assembly is reported as a conflict, because the recorded
  // kind is compared before the plan is walked again. For the cycle, the walk goes from the root
  // to a, to b and back to a, which is still active; that is tested before the visited shortcut,
  // which would otherwise end the walk quietly. The digest row changes only the case of the hex
  // digits, showing that the comparison is exact.
  it.each([
    [
      'a root that is not an NX plan',
      { ...nxPart(), target: 'sw' },
      {},
      planInvalid('plan.json is not an nx_build_plan.v0 plan for NX'),
    ],
    [
      'a root of another schema',
      { ...nxPart(), schema: 'nx_build_plan.v1' },
      {},
      planInvalid('plan.json is not an nx_build_plan.v0 plan for NX'),
    ],
    [
      'a part with mate_family null',
      nxPart({}, { document: { kind: 'part', mate_family: null } }),
      {},
      planInvalid('plan.json is not a compatible NX plan for its document kind'),
    ],
    [
      'a part at lowering version 2',
      nxPart({}, { lowering_version: 2 }),
      {},
      planInvalid('plan.json is not a compatible NX plan for its document kind'),
    ],
    [
      'an assembly at lowering version 1',
      nxAssembly([], {}, { lowering_version: 1 }),
      {},
      planInvalid('plan.json is not a compatible NX plan for its document kind'),
    ],
    [
      'an assembly without the nx mate family',
      nxAssembly([], {}, { document: { kind: 'assembly' } }),
      {},
      planInvalid('plan.json is not a compatible NX plan for its document kind'),
    ],
    [
      'an asset list instead of a map',
      nxPart({}, { assets: [] }),
      {},
      planInvalid('plan.json has no asset map'),
    ],
    ['a null asset map', nxPart({}, { assets: null }), {}, planInvalid('plan.json has no asset map')],
    ['an unsafe asset name', nxPart({ '../x': digest('x') }), {}, planInvalid('unsafe bundle member path')],
    [
      'a missing asset',
      nxPart({ 'a.prt': digest('a') }),
      {},
      { code: 'bundle_member_missing', message: 'asset a.prt is absent from the bundle' },
    ],
    [
      'an upper-case digest',
      nxPart({ 'a.prt': digest('a').toUpperCase().replace('SHA256', 'sha256') }),
      { 'a.prt': 'a' },
      { code: 'asset_hash_mismatch', message: "asset a.prt does not match the plan's hash" },
    ],
    [
      'components that are not a list',
      nxAssembly(null as unknown as unknown[]),
      {},
      planInvalid('NX assembly components must be an array'),
    ],
    [
      'a baked component with a path',
      nxAssembly([{ handling: 'baked', path: 'p' }]),
      {},
      planInvalid('invalid NX component definition'),
    ],
    [
      'a component of unknown handling',
      nxAssembly([{ handling: 'linked', path: 'p', document_kind: 'part' }]),
      {},
      planInvalid('invalid NX component definition'),
    ],
    [
      'a component of unknown kind',
      nxAssembly([{ handling: 'native', path: 'p', document_kind: 'drawing' }]),
      {},
      planInvalid('invalid NX component definition'),
    ],
    [
      'a missing component plan',
      nxAssembly([native('p')]),
      {},
      { code: 'bundle_member_missing', message: 'p/plan.json is absent' },
    ],
    [
      'a component plan that is not JSON',
      nxAssembly([native('p')]),
      { 'p/plan.json': 'nope' },
      planInvalid('p/plan.json is not JSON'),
    ],
    [
      'a component plan of another kind than named',
      nxAssembly([native('p', 'assembly')]),
      { 'p/plan.json': nxPart() },
      planInvalid('p/plan.json is not a compatible NX plan for its document kind'),
    ],
    [
      'one plan named as a part and then as an assembly',
      nxAssembly([native('p'), native('p', 'assembly')]),
      { 'p/plan.json': nxPart() },
      planInvalid('p/plan.json has conflicting document kinds'),
    ],
    [
      'assemblies naming each other',
      nxAssembly([native('a', 'assembly')]),
      {
        'a/plan.json': nxAssembly([native('b', 'assembly')]),
        'b/plan.json': nxAssembly([native('a', 'assembly')]),
      },
      planInvalid('NX component plans form a cycle'),
    ],
  ])('refuses %s', (_what, root, files, expected) => {
    expect(refusal(() => nxPlanMembers(members(files as Members), root))).toEqual(expected);
  });

  it('reads a component plan several components share once', () => {
    const shared = JSON.stringify(nxPart({}, { padding: 'x'.repeat(1000) }));
    const files = members({ 'p/plan.json': shared });
    const root = nxAssembly(Array.from({ length: 200 }, () => native('p')));
    // This counts parsing alone; the next test counts hashing, which shows whether the plan's
    // assets are processed again.
    expect(parsesOf(shared.length, () => nxPlanMembers(files, root))).toBe(1);
  });

  it('walks a component plan several components share once', () => {
    const files = members({ 'p/plan.json': nxPart({ 'b.prt': digest('b') }), 'p/b.prt': 'b' });
    let hashed = 0;
    // Passed in place of the default digest, it returns the same text form as the plans' digests,
    // or the asset would be refused before the count could be checked.
    const countingDigest = (bytes: Uint8Array) => {
      hashed++;
      return `sha256:${createHash('sha256').update(bytes).digest('hex')}`;
    };
    const declared = nxPlanMembers(
      files,
      nxAssembly([native('p'), native('p'), native('p')]),
      countingDigest,
    );
    expect(sorted(declared)).toEqual(['p/b.prt', 'p/plan.json']);
    // Three references but one hash: the second and third walks of p return at the visited check,
    // ahead of the asset loop.
    expect(hashed).toBe(1);
  });
});
