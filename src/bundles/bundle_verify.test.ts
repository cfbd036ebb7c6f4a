/*
 * Builds signed bundles in memory, varies them and checks that verification either returns the
 * manifest and members or refuses with an exact code and message. A case starts as a list of zip
 * entries, which an outcome helper packs, verifies with the shared key's keyring and reduces to a
 * plain value for comparison. The tables of refusals are built while the tests are being
 * collected, before any hook runs, so they may use the key but not the temporary folder.
 * Extraction in the outcome helpers goes to that one folder, whose emptiness is checked after the
 * last test.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  digestOf,
  drawingBundleEntries,
  jsonBytes,
  makeSigningKey,
  memberRecord,
  planBundleEntries,
  TEST_BINDING,
  type DrawingBundleOptions,
  type PlanBundleOptions,
} from '../../devtools/bundle-builder/signed_bundle.ts';
import { writeZip, type ZipEntry } from '../../devtools/bundle-builder/zip_writer.ts';
import { BundleVerifyError } from '../executor_link/errors.ts';
import { DRAWING_BUNDLE, NX_BUNDLE, SOLIDWORKS_BUNDLE, type BundleFamily } from './bundle_families.ts';
import { rejectUnsignedMembers, verifyBundleZip, verifyDrawingBundleZip } from './bundle_verify.ts';
import type { MemberMap } from './member_paths.ts';

/**
 * Made at module load rather than in a hook, because the tables below sign their bundles during
 * collection. The same key signs and supplies the keyring, so a refusal here comes from the
 * content and not from an unknown signer.
 */
const key = makeSigningKey();
/**
 * Unset until the first hook has run. The outcome helpers read it only when called, so call them
 * inside a test body and never while building a table row.
 */
let tempDir: string;
// A fresh folder belongs to this run alone, so anything found in it at the end was left by a
// verification made here.
beforeAll(() => {
  tempDir = mkdtempSync(path.join(os.tmpdir(), 'bundle-verify-test-'));
});
afterAll(() => {
  // Every verification, refused or not, removed its extraction folder.
  expect(readdirSync(tempDir)).toEqual([]);
  // Reached only when the folder was found empty; after a failed expectation the leftovers stay on
  // disk and can be inspected.
  rmSync(tempDir, { recursive: true, force: true });
});

/**
 * Member contents are dropped and only names kept. The two shapes share no property, so a bundle
 * accepted by mistake can never equal an expected refusal.
 */
type Outcome = { code: string; message: string } | { manifest: Record<string, unknown>; names: string[] };

/**
 * Takes a function instead of a promise so that an error thrown before any promise exists is
 * caught too.
 */
async function settle(
  run: () => Promise<{ manifest: Record<string, unknown>; files: MemberMap }>,
): Promise<Outcome> {
  try {
    const { manifest, files } = await run();
    // Sorted so that expected lists do not depend on the order in which members were extracted.
    return { manifest, names: [...files.keys()].sort() };
  } catch (error) {
    // Every content refusal is a BundleVerifyError; only tar's own failures are not.
    const { code, message } = error as { code: string; message: string };
    // Checks both directions: an ordinary TypeError has no code and fails here, and so does a
    // BundleVerifyError carrying 'zip_extract_failed'. The failed expectation rejects the returned
    // promise, so an unexpected kind of error cannot pass as a refusal.
    expect(error instanceof BundleVerifyError).toBe(code !== 'zip_extract_failed');
    return { code, message };
  }
}

/**
 * The family must be passed for NX entries; with the default, their manifest schema would be
 * refused before the check a test is aimed at.
 */
const planOutcome = (entries: ZipEntry[], family: BundleFamily = SOLIDWORKS_BUNDLE) =>
  settle(() =>
    verifyBundleZip(writeZip(entries), TEST_BINDING, key.keyring, family, { extract: { tempDir } }),
  );
const drawingOutcome = (entries: ZipEntry[]) =>
  settle(() =>
    verifyDrawingBundleZip(writeZip(entries), TEST_BINDING, key.keyring, { extract: { tempDir } }),
  );

/**
 * Options replace whole fields, so a test giving its own plan must also give members that fit it.
 * In the cases below, `members` are packed and recorded in the manifest, `unlisted` ones are
 * packed only, and `manifest` overrides single manifest fields after that.
 */
const planBundle = (options: Partial<PlanBundleOptions> = {}) =>
  planBundleEntries({ key, plan: soundPlan, ...options });

// An assembly with one part component holding one asset.
const soundPlan = {
  schema: 'sw_build_plan.v3',
  document: { kind: 'assembly' },
  assets: [{ path: 'layout.json' }],
  components: [{ path: 'parts/p01' }],
};
/**
 * Asset paths in a nested plan are relative to its component folder: 'body.step' in
 * parts/p01/plan.json means the member parts/p01/body.step. These three names are therefore
 * exactly what the root plan declares, and adding or dropping one breaks the match with the
 * manifest.
 */
const soundMembers = {
  'layout.json': '{"grid":1}',
  'parts/p01/plan.json': JSON.stringify({ document: { kind: 'part' }, assets: [{ path: 'body.step' }] }),
  'parts/p01/body.step': 'ISO-10303-21;',
};

/**
 * Many different checks share this code, so the message is what tells a test which of them
 * refused.
 */
const invalid = (message: string) => ({ code: 'bundle_manifest_invalid', message });

describe('plan bundle verification (SolidWorks)', () => {
  it('gives the manifest and the members of a sound bundle', async () => {
    const outcome = await planOutcome(planBundle({ members: soundMembers }));
    // The manifest is matched on the given fields only, but an array must match in full, so one
    // missing or additional name fails the test.
    expect(outcome).toMatchObject({
      manifest: { schema: 'sw_bundle_manifest.v1', user_id: 'user-1', job_id: 'j1' },
      names: [
        'layout.json',
        'manifest.json',
        'parts/p01/body.step',
        'parts/p01/plan.json',
        'plan.json',
        'signature.json',
      ],
    });
  });

  it('accepts an evaluated plan whose manifest names version 22 and the plan schema', async () => {
    // Without components the plan declares only layout.json, which is why the members shrink to
    // that one file.
    const plan = { ...soundPlan, parameter_mode: 'evaluated', lowering_version: 22, components: [] };
    const members = { 'layout.json': '{}' };
    // A refusal has only a code and a message, so the presence of names is enough to prove
    // acceptance.
    expect(
      await planOutcome(
        planBundle({ plan, members, manifest: { lowering_version: 22, plan_schema: 'sw_build_plan.v3' } }),
      ),
    ).toHaveProperty('names');
  });

  // Drops the entry after the bundle has been built and signed, so the rest stays as it was and
  // only the absence can cause the refusal.
  const withoutEntry = (name: string) =>
    planBundle({ members: soundMembers }).filter((entry) => entry.name !== name);

  // Rows aim at one check by keeping the rest consistent. For the differing asset, '{}' and '[]'
  // are both two bytes long, so only the digest tells them apart. For the differing length, the
  // digest is right but the record says '2' as a string, so the length is compared without
  // conversion. The version 22 rows break the agreement from the plan's side, the schema's side
  // and the manifest's side in turn.
  it.each([
    [
      'plan.json missing',
      withoutEntry('plan.json'),
      { code: 'bundle_member_missing', message: 'plan.json is absent' },
    ],
    [
      'manifest.json missing',
      withoutEntry('manifest.json'),
      { code: 'bundle_member_missing', message: 'manifest.json is absent' },
    ],
    [
      'signature.json missing',
      withoutEntry('signature.json'),
      { code: 'bundle_member_missing', message: 'signature.json is absent' },
    ],
    [
      'a plan that differs from its digest',
      planBundle({ members: soundMembers, manifest: { plan_sha256: digestOf('other') } }),
      { code: 'plan_hash_mismatch', message: 'plan.json hash mismatch' },
    ],
    [
      'a plan that is not JSON',
      planBundle({ plan: Buffer.from('{"document":') }),
      { code: 'bundle_plan_invalid', message: 'plan.json is not JSON' },
    ],
    [
      'manifest version 22 over a plan without parameter_mode',
      planBundle({
        members: soundMembers,
        manifest: { lowering_version: 22, plan_schema: 'sw_build_plan.v3' },
      }),
      invalid('evaluated SolidWorks manifest and root plan must name lowering version 22'),
    ],
    [
      'an evaluated plan whose manifest names another plan schema',
      planBundle({
        plan: { ...soundPlan, parameter_mode: 'evaluated', lowering_version: 22, components: [] },
        members: { 'layout.json': '{}' },
        manifest: { lowering_version: 22, plan_schema: 'sw_build_plan.v2' },
      }),
      invalid('evaluated SolidWorks manifest and root plan must name lowering version 22'),
    ],
    [
      'an evaluated plan under a manifest without version 22',
      planBundle({
        plan: { ...soundPlan, parameter_mode: 'evaluated', lowering_version: 22 },
        members: soundMembers,
      }),
      invalid('evaluated SolidWorks manifest and root plan must name lowering version 22'),
    ],
    [
      'a manifest asset list missing a declared member',
      planBundle({
        members: { 'layout.json': '{}', 'parts/p01/plan.json': soundMembers['parts/p01/plan.json'] },
        unlisted: { 'parts/p01/body.step': 'x' },
      }),
      invalid("manifest assets do not match the plan's own asset list"),
    ],
    [
      'a manifest listing a member the plan does not declare',
      planBundle({ members: { ...soundMembers, 'extra.bin': 'x' } }),
      invalid("manifest assets do not match the plan's own asset list"),
    ],
    [
      'a manifest without assets over a plan that has some',
      planBundle({ members: soundMembers, manifest: { assets: undefined } }),
      invalid("manifest assets do not match the plan's own asset list"),
    ],
    [
      'assets that are an object',
      planBundle({ members: soundMembers, manifest: { assets: {} } }),
      invalid('manifest assets must be a list of member records'),
    ],
    [
      'assets holding null',
      planBundle({ members: soundMembers, manifest: { assets: [null] } }),
      invalid('manifest assets must be a list of member records'),
    ],
    [
      'a closure refusal',
      planBundle({
        plan: { ...soundPlan, components: [{ path: 'parts/gone' }] },
        members: { 'layout.json': '{}' },
      }),
      { code: 'bundle_member_missing', message: 'parts/gone/plan.json is absent' },
    ],
    [
      'a listed asset absent from the archive',
      planBundle({
        plan: { ...soundPlan, components: [] },
        manifest: { assets: [memberRecord('layout.json', '{}')] },
      }),
      { code: 'bundle_member_missing', message: 'asset layout.json is absent' },
    ],
    [
      'an asset whose bytes differ from its record',
      planBundle({
        plan: { ...soundPlan, components: [] },
        unlisted: { 'layout.json': '{}' },
        manifest: { assets: [memberRecord('layout.json', '[]')] },
      }),
      { code: 'asset_hash_mismatch', message: 'asset layout.json does not match the manifest record' },
    ],
    [
      'an asset whose length differs from its record',
      planBundle({
        plan: { ...soundPlan, components: [] },
        unlisted: { 'layout.json': '{}' },
        manifest: { assets: [{ ...memberRecord('layout.json', '{}'), bytes: '2' }] },
      }),
      { code: 'asset_hash_mismatch', message: 'asset layout.json does not match the manifest record' },
    ],
    [
      'an extra member no record lists',
      planBundle({ members: soundMembers, unlisted: { 'README.txt': 'hi' } }),
      {
        code: 'bundle_member_unsigned',
        message: 'bundle carries members the manifest does not cover: README.txt',
      },
    ],
    [
      'a member in a folder of its own that no record lists',
      planBundle({ members: soundMembers, unlisted: { 'parts/p01/notes/x.txt': 'hi' } }),
      {
        code: 'bundle_member_unsigned',
        message: 'bundle carries members the manifest does not cover: parts/p01/notes/x.txt',
      },
    ],
    [
      'a bundle of another family',
      planBundle({ members: soundMembers, manifestSchema: 'nx_bundle_manifest.v1' }),
      invalid('unsupported manifest schema: nx_bundle_manifest.v1'),
    ],
    [
      'an unsafe archive member',
      [...planBundle({ members: soundMembers }), { name: '../plan.json', data: '{}' }],
      { code: 'bundle_member_unsafe', message: 'unsafe bundle member ../plan.json' },
    ],
  ])('refuses %s', async (_what, entries, expected) => {
    // Code and message are both compared, so rewording a refusal in the verifier means changing
    // its row here.
    expect(await planOutcome(entries)).toEqual(expected);
  });

  it('names the first five uncovered members in sorted order', async () => {
    // Seven names in scrambled order: the message must sort them first and then cut, giving a to e
    // and leaving out f and g. Cutting first would give g, c, e, a and f.
    const unlisted = Object.fromEntries(
      ['g', 'c', 'e', 'a', 'f', 'b', 'd'].map((name) => [`${name}.txt`, name]),
    );
    expect(await planOutcome(planBundle({ members: soundMembers, unlisted }))).toEqual({
      code: 'bundle_member_unsigned',
      message: 'bundle carries members the manifest does not cover: a.txt, b.txt, c.txt, d.txt, e.txt',
    });
  });

  it('refuses a plan family without a closure before reading the archive', async () => {
    // An empty buffer is no zip archive, so getting a TypeError shows that the family is checked
    // first. This bypasses `settle`, which would reject an error that is not a BundleVerifyError.
    // The refusal must arrive as a rejected promise, not as a direct throw.
    await expect(verifyBundleZip(Buffer.alloc(0), TEST_BINDING, key.keyring, DRAWING_BUNDLE)).rejects.toThrow(
      TypeError,
    );
  });
});

describe('plan bundle verification (NX)', () => {
  // Used both as the part's bytes and as the source of its digest in the nested plan, so the two
  // agree by construction.
  const body = 'NX part body';
  // Unlike the SolidWorks plan, assets here are an object from file name to digest. The root names
  // lowering version 2 and the nested part plan names 1, a mix the accepted case below relies on.
  const nxPlan = {
    schema: 'nx_build_plan.v0',
    target: 'nx',
    lowering_version: 2,
    document: { kind: 'assembly', mate_family: 'nx' },
    assets: {},
    components: [{ handling: 'native', path: 'parts/a', document_kind: 'part' }],
  };
  const nxMembers = {
    'parts/a/plan.json': JSON.stringify({
      schema: 'nx_build_plan.v0',
      target: 'nx',
      lowering_version: 1,
      document: { kind: 'part' },
      assets: { 'a.prt': digestOf(body) },
    }),
    'parts/a/a.prt': body,
  };
  // The manifest is merged after the options are spread, so overriding one field keeps the other
  // two. An explicit undefined still overrides. Members are replaced whole, which is why rows
  // spread `nxMembers` themselves.
  const nxBundle = (options: Partial<PlanBundleOptions> = {}) =>
    planBundleEntries({
      key,
      plan: nxPlan,
      members: nxMembers,
      manifestSchema: 'nx_bundle_manifest.v1',
      signatureSchema: 'nx_bundle_signature.v1',
      ...options,
      manifest: { target: 'nx', plan_schema: 'nx_build_plan.v0', lowering_version: 2, ...options.manifest },
    });

  it('gives the manifest and members of a sound NX bundle', async () => {
    expect(await planOutcome(nxBundle(), NX_BUNDLE)).toMatchObject({
      manifest: { target: 'nx' },
      names: ['manifest.json', 'parts/a/a.prt', 'parts/a/plan.json', 'plan.json', 'signature.json'],
    });
  });

  // One message covers several conditions, so a row expecting it changes a single manifest field;
  // otherwise it would not show which condition was met.
  const nxInvalid = invalid(
    'NX manifest schema/version differs from the root plan or assets is not an array',
  );

  // In the last row the manifest record is made from the changed bytes and fits them, so only the
  // digest inside the nested plan can object. The two names differing in case are declared by no
  // plan, yet the repetition is what gets reported.
  it.each([
    [
      'a SolidWorks bundle',
      planBundle({ members: soundMembers }),
      invalid('unsupported manifest schema: sw_bundle_manifest.v1'),
    ],
    ['another plan schema', nxBundle({ manifest: { plan_schema: 'nx_build_plan.v1' } }), nxInvalid],
    ['another lowering version', nxBundle({ manifest: { lowering_version: 1 } }), nxInvalid],
    ['assets that are not a list', nxBundle({ manifest: { assets: undefined } }), nxInvalid],
    [
      'an unsafe asset path',
      nxBundle({ manifest: { assets: [memberRecord('parts/../x', 'x')] } }),
      invalid('unsafe bundle member path'),
    ],
    [
      'an asset record that is null',
      nxBundle({ manifest: { assets: [null] } }),
      invalid('unsafe bundle member path'),
    ],
    [
      'asset paths equal ignoring case',
      nxBundle({ members: { ...nxMembers, 'parts/A.step': 'x', 'parts/a.step': 'y' } }),
      invalid('NX manifest repeats a payload member ignoring case'),
    ],
    [
      'an asset whose plan digest differs',
      nxBundle({ members: { ...nxMembers, 'parts/a/a.prt': 'tampered' } }),
      { code: 'asset_hash_mismatch', message: "asset parts/a/a.prt does not match the plan's hash" },
    ],
  ])('refuses %s', async (_what, entries, expected) => {
    expect(await planOutcome(entries, NX_BUNDLE)).toEqual(expected);
  });
});

describe('drawing bundle verification', () => {
  const drawing = (options: Partial<DrawingBundleOptions> = {}) => drawingBundleEntries({ key, ...options });
  // Builds a `files` list by hand, so that a row can make the manifest disagree with what the
  // archive really holds.
  const records = (names: Record<string, string>) =>
    Object.entries(names).map(([name, data]) => memberRecord(name, data));
  // The first two names are the ones a drawing bundle has to list; the sheet shows that further
  // listed files are accepted.
  const members = {
    'drawing_plan.json': '{"sheets":[]}',
    'link.json': '{"model":"m"}',
    'sheets/1.json': '{}',
  };

  it('gives the manifest and members of a sound drawing bundle', async () => {
    expect(await drawingOutcome(drawing({ members }))).toMatchObject({
      manifest: { schema: 'sw_drawing_bundle_manifest.v1' },
      names: ['drawing_plan.json', 'link.json', 'manifest.json', 'sheets/1.json', 'signature.json'],
    });
  });

  // Being in the archive is not enough for link.json: the manifest has to list it. In that row
  // sheets/1.json is unlisted as well, so the result also fixes the order: required listings are
  // checked before uncovered members. The record for manifest.json has only a path, and is refused
  // for that path.
  it.each([
    [
      'manifest.json missing',
      drawing({ members }).filter((entry) => entry.name !== 'manifest.json'),
      { code: 'bundle_member_missing', message: 'manifest.json is absent' },
    ],
    [
      'a plan bundle',
      planBundle({ members: soundMembers }),
      invalid('unsupported manifest schema: sw_bundle_manifest.v1'),
    ],
    [
      'files that are not a list',
      drawing({ members, manifest: { files: { a: 1 } } }),
      invalid('manifest files must be an array'),
    ],
    [
      'files listing the manifest itself',
      drawing({ members, manifest: { files: [...records(members), { path: 'manifest.json' }] } }),
      invalid('manifest lists manifest.json more than once or lists the manifest itself'),
    ],
    [
      'files listing a path twice',
      drawing({
        members,
        manifest: { files: [...records(members), ...records({ 'link.json': members['link.json'] })] },
      }),
      invalid('manifest lists link.json more than once or lists the manifest itself'),
    ],
    [
      'a null record',
      drawing({ members, manifest: { files: [null] } }),
      invalid('unsafe bundle member path'),
    ],
    [
      'an unsafe path',
      drawing({ members, manifest: { files: [{ path: 'C:/x' }] } }),
      invalid('unsafe bundle member path'),
    ],
    [
      'a listed file absent from the archive',
      drawing({ members, manifest: { files: [...records(members), ...records({ 'extra.json': '1' })] } }),
      { code: 'bundle_member_missing', message: 'extra.json is absent' },
    ],
    [
      'a file whose bytes differ from its record',
      drawing({ members, manifest: { files: records({ ...members, 'link.json': 'other' }) } }),
      { code: 'asset_hash_mismatch', message: 'link.json does not match the manifest record' },
    ],
    [
      'a files list without link.json, though the archive carries it',
      drawing({
        members,
        manifest: { files: records({ 'drawing_plan.json': members['drawing_plan.json'] }) },
      }),
      { code: 'bundle_member_missing', message: 'the drawing bundle does not list link.json' },
    ],
    [
      'a files list without the drawing plan',
      drawing({ members: { 'link.json': '{}' } }),
      { code: 'bundle_member_missing', message: 'the drawing bundle does not list drawing_plan.json' },
    ],
    [
      'an extra member',
      drawing({ members, unlisted: { 'README.txt': 'x' } }),
      {
        code: 'bundle_member_unsigned',
        message: 'bundle carries members the manifest does not cover: README.txt',
      },
    ],
  ])('refuses %s', async (_what, entries, expected) => {
    expect(await drawingOutcome(entries)).toEqual(expected);
  });
});

describe('unsigned members', () => {
  it('passes when every member is covered', () => {
    const files = new Map([['a', jsonBytes(1)]]);
    // Coverage is checked in one direction: 'b' is covered but not among the files, and that
    // passes. The covered names may come as an array or a set.
    expect(() => rejectUnsignedMembers(files, ['a', 'b'])).not.toThrow();
    expect(() => rejectUnsignedMembers(files, new Set(['b']))).toThrow(
      'bundle carries members the manifest does not cover: a',
    );
  });
});
