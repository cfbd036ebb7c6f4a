/*
 * Checks the SolidWorks and NX adapter records and the helpers around them: fixed settings,
 * customer texts, export paths, and the readers that turn executor hellos and reports into plain
 * facts. Most of it is pure, with input and expected value side by side in a table row. The export
 * tests instead start the executor simulator as a separate process, send a request through an
 * adapter, and compare the parsed report with the files on disk and the simulator's request log.
 * The last group feeds the readers parsed JSON built to break ordinary string and number
 * conversion.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NX_BUNDLE, SOLIDWORKS_BUNDLE } from '../../bundles/bundle_families.ts';
import { createManualClock } from '../../executor_link/clock.ts';
import { SidecarError } from '../../executor_link/errors.ts';
import {
  EXPORT_CEILING_MS,
  EXPORT_STALL_MS,
  openSidecarSession,
  type ExecutorSession,
} from '../../executor_link/sidecar.ts';
import {
  CAD_ADAPTERS,
  NX,
  SOLIDWORKS,
  cadAdapterFor,
  exportJobPath,
  foreignReport,
  nxCaptureRefusal,
  nxCaptureRefusalCopy,
  nxStatusFromHello,
  stallCopy,
  type ExportParams,
  type ExportSession,
} from './cad_adapters.ts';
import { CAPTURE_ENTRY_PATTERN, NX_CAPTURE_ENTRY_PATTERN } from './capture_entries.ts';

/**
 * Resolved from this module's own URL, so the simulator is found whatever directory the tests are
 * started from.
 */
const SIM = fileURLToPath(new URL('../../../devtools/executor-sim/executor-sim.mjs', import.meta.url));

describe('adapter records', () => {
  it('carry the values of each CAD', () => {
    // Strips the functions and nested copy from an adapter, leaving its plain settings. Because
    // what remains is a rest object, a setting newly added to an adapter lands in it and fails the
    // strict comparison until the expected record lists it too.
    const pick = (adapter: typeof SOLIDWORKS) => {
      const { loweringVersions, startExport, exportFacts, updateFacts, copy, nativeStart, ...values } =
        adapter;
      // Marks the taken-out members as used; they are named above only to keep them out of the
      // rest object.
      void [loweringVersions, startExport, exportFacts, updateFacts, copy, nativeStart];
      return values;
    };
    expect(pick(SOLIDWORKS)).toStrictEqual({
      cad: 'solidworks',
      label: 'SolidWorks',
      route: 'solidworks',
      family: SOLIDWORKS_BUNDLE,
      exportPrefix: 'swx',
      updatePrefix: 'swu',
      partExtension: 'sldprt',
      partFilter: { name: 'SolidWorks Part', extensions: ['sldprt'] },
      partUploadName: null,
      exportMethod: 'export.start',
      updateMethod: 'document.updateParameters',
      exportReportSchema: 'solidworks_export_report.v1',
      updateReportSchema: 'solidworks_update_report.v1',
      assemblies: true,
      assemblyExtension: 'sldasm',
      assemblyRelations: 'mates',
      appends: true,
      preflightExports: false,
    });
    // For NX a part and an assembly share the extension "prt", so unlike "sldprt" and "sldasm" the
    // extension alone cannot tell which of the two a file is.
    expect(pick(NX)).toStrictEqual({
      cad: 'nx',
      label: 'NX',
      route: 'nx',
      family: NX_BUNDLE,
      exportPrefix: 'nxx',
      updatePrefix: 'nxu',
      partExtension: 'prt',
      partFilter: { name: 'NX Part', extensions: ['prt'] },
      partUploadName: 'part.prt',
      exportMethod: 'nx.export.start',
      updateMethod: 'nx.document.updateParameters',
      exportReportSchema: 'nx_export_report.v1',
      updateReportSchema: 'nx_update_report.v1',
      assemblies: true,
      assemblyExtension: 'prt',
      assemblyRelations: 'constraints',
      appends: true,
      preflightExports: true,
    });
    // Repeats the family's key values as literals, since the comparisons above only show that the
    // adapter points at the imported bundle object and would still pass if that object's contents
    // changed.
    expect(SOLIDWORKS.family).toMatchObject({ manifestSchema: 'sw_bundle_manifest.v1', target: null });
    expect(NX.family).toMatchObject({ manifestSchema: 'nx_bundle_manifest.v1', target: 'nx' });
  });

  it('are immutable all the way down', () => {
    // Object.isFrozen looks at one level only, so each nested object and array is listed by
    // itself. A nested object added to an adapter needs its own entry here to be covered.
    for (const adapter of [SOLIDWORKS, NX]) {
      for (const part of [
        adapter,
        adapter.copy,
        adapter.partFilter,
        adapter.partFilter.extensions,
        adapter.nativeStart,
        adapter.nativeStart.copy,
        adapter.nativeStart.extensions,
        adapter.nativeStart.pendingIdentity,
      ]) {
        expect(Object.isFrozen(part)).toBe(true);
      }
      // Assigning to a frozen property throws only in strict mode, which ES modules use; in sloppy
      // code the write would be dropped silently.
      expect(() => {
        (adapter as unknown as Record<string, unknown>).route = 'elsewhere';
      }).toThrow(TypeError);
      // The cast gets past the read-only type, so it is the frozen array itself that refuses the
      // push at run time.
      expect(() => {
        (adapter.partFilter.extensions as string[]).push('step');
      }).toThrow(TypeError);
    }
    expect(Object.isFrozen(CAD_ADAPTERS)).toBe(true);
  });

  it('are found by CAD key, and a record without one is SolidWorks', () => {
    expect(CAD_ADAPTERS.solidworks).toBe(SOLIDWORKS);
    expect(CAD_ADAPTERS.nx).toBe(NX);
    // An ordinary object literal would answer the inherited function here. Undefined shows that
    // the table has no Object.prototype behind it, so a key taken from outside cannot hit an
    // inherited member.
    expect((CAD_ADAPTERS as Record<string, unknown>).toString).toBeUndefined();
    expect(Object.keys(CAD_ADAPTERS)).toEqual(['solidworks', 'nx']);
    // A missing key (undefined or null) means SolidWorks, but a key that is present and unknown
    // gives null and does not fall back. Matching is case-sensitive, so "NX" is unknown, and
    // "__proto__" and the number 7 must give null as well, not an inherited object or an
    // exception.
    for (const [cad, adapter] of [
      [undefined, SOLIDWORKS],
      [null, SOLIDWORKS],
      ['solidworks', SOLIDWORKS],
      ['nx', NX],
      ['NX', null],
      ['catia', null],
      ['__proto__', null],
      [7, null],
    ] as const) {
      expect(cadAdapterFor(cad)).toBe(adapter);
    }
  });

  it('carry the native capture settings', () => {
    // The copy texts have their own table further down, so they are blanked here. toStrictEqual
    // tells an undefined member from an absent one, which is why the expected record also carries
    // "copy: undefined".
    expect({ ...SOLIDWORKS.nativeStart, copy: undefined }).toStrictEqual({
      method: 'capture.native',
      manifestSchema: 'solidworks_native_capture.v1',
      manifestCad: null,
      extensions: ['sldasm', 'sldprt'],
      filterName: 'SolidWorks file',
      idPrefix: 'swn',
      uploadExtension: '.swcapture',
      entryPattern: CAPTURE_ENTRY_PATTERN,
      pendingIdentity: [],
      helloRefusal: null,
      refusalCopy: null,
      copy: undefined,
    });
    // helloRefusal and refusalCopy are compared by reference: the adapter must hold these very
    // functions, which the tests further down call directly. For SolidWorks both are null, so code
    // using them has to cope with their absence.
    expect({ ...NX.nativeStart, copy: undefined }).toStrictEqual({
      method: 'nx.capture.native',
      manifestSchema: 'nx_native_capture.v1',
      manifestCad: 'nx',
      extensions: ['prt'],
      filterName: 'NX part or assembly',
      idPrefix: 'nxn',
      uploadExtension: '.nxcapture',
      entryPattern: NX_CAPTURE_ENTRY_PATTERN,
      pendingIdentity: ['nx'],
      helloRefusal: nxCaptureRefusal,
      refusalCopy: nxCaptureRefusalCopy,
      copy: undefined,
    });
  });
});

describe('customer copy', () => {
  // Each row names a copy key with its SolidWorks and NX texts, and "as const" keeps the key a
  // literal type so that it can index the copy object. The texts are spelled out in full because
  // some differ by more than the product name, such as "busy" and "appendSourceChanged".
  it.each([
    ['exportTitle', 'Export to SolidWorks', 'Export to NX'],
    ['updateTitle', 'Update an exported SolidWorks part', 'Update an exported NX part'],
    ['building', 'SolidWorks is building', 'NX is building'],
    ['updating', 'SolidWorks is updating the file', 'NX is updating the file'],
    [
      'exportStalled',
      'SolidWorks stopped making progress on this export for 45 minutes, so it was stopped.',
      'NX stopped making progress on this export for 45 minutes, so it was stopped.',
    ],
    [
      'exportTimedOut',
      'This SolidWorks export took longer than 12 hours, so it was stopped.',
      'This NX export took longer than 12 hours, so it was stopped.',
    ],
    [
      'busy',
      'SolidWorks is busy with another native operation',
      'The desktop app is busy with another native CAD operation',
    ],
    [
      'appendSourceChanged',
      'this part changed since it was imported; re-import it and run again',
      'this part changed since the build started from it; start a build from it again',
    ],
  ] as const)('%s', (key, solidworks, nx) => {
    expect(SOLIDWORKS.copy[key]).toBe(solidworks);
    expect(NX.copy[key]).toBe(nx);
  });

  // These keys live on nativeStart.copy, apart from the export and update texts above. The time
  // limits differ too: a capture is stopped after 8 hours in total, an export after 12, while both
  // stall after 45 minutes.
  it.each([
    ['startTitle', 'Start from a SolidWorks file', 'Start from an NX file'],
    ['projectTitle', 'Add a SolidWorks file to the project', 'Add an NX file to the project'],
    [
      'sourceInvalid',
      'choose an existing SolidWorks .sldasm or .sldprt file',
      'choose an existing NX .prt file',
    ],
    [
      'pendingConflict',
      'Retry or discard the saved SolidWorks upload before adding another file.',
      'Retry or discard the saved NX upload before adding another file.',
    ],
    [
      'notManifest',
      'the capture result is not a native capture manifest',
      'the capture result is not an NX capture manifest',
    ],
    [
      'executorSilent',
      "The desktop app's SolidWorks tooling did not answer when it started, so nothing was captured. Restart the desktop app and try again; if it keeps happening, update the app.",
      "The desktop app's NX tooling did not answer when it started, so nothing was captured. Restart the desktop app and try again; if it keeps happening, update the app.",
    ],
    [
      'stalled',
      'Capturing this SolidWorks file stopped making progress for 45 minutes, so it was stopped. Try again, or start from a smaller assembly.',
      'Capturing this NX file stopped making progress for 45 minutes, so it was stopped. Try again, or start from a smaller assembly.',
    ],
    [
      'timedOut',
      'Capturing this SolidWorks file took longer than 8 hours, so it was stopped; try a smaller assembly.',
      'Capturing this NX file took longer than 8 hours, so it was stopped; try a smaller assembly.',
    ],
    [
      'oversized',
      "This SolidWorks file's capture is too large to upload (over 1 GiB packed or 4 GiB unpacked); try a smaller assembly or subassembly.",
      "This NX file's capture is too large to upload (over 1 GiB packed or 4 GiB unpacked); try a smaller assembly or subassembly.",
    ],
  ] as const)('capture %s', (key, solidworks, nx) => {
    expect(SOLIDWORKS.nativeStart.copy[key]).toBe(solidworks);
    expect(NX.nativeStart.copy[key]).toBe(nx);
  });

  it('builds the deadline texts from the export deadlines', () => {
    // The numbers in the text follow from the milliseconds passed in: 600,000 / 60,000 gives 10
    // minutes and 7,200,000 / 3,600,000 gives 2 hours. A label that belongs to neither adapter
    // shows that the wording is not tied to the two known ones.
    expect(stallCopy('Creo', { stallMs: 600_000, ceilingMs: 7_200_000 })).toStrictEqual({
      exportStalled: 'Creo stopped making progress on this export for 10 minutes, so it was stopped.',
      exportTimedOut: 'This Creo export took longer than 2 hours, so it was stopped.',
    });
    // Without a second argument the export deadlines apply, so the result must equal the texts the
    // NX adapter already carries.
    expect(stallCopy('NX')).toStrictEqual({
      exportStalled: NX.copy.exportStalled,
      exportTimedOut: NX.copy.exportTimedOut,
    });
  });

  // An empty list is treated differently by the two adapters. SolidWorks still joins it into the
  // sentence, which leaves two spaces after "versions", while NX switches to a separate sentence
  // saying that NX plans cannot be built at all.
  it.each([
    [SOLIDWORKS, [21, 22], 23, 'the executor supports lowering versions 21, 22 but the plan is version 23'],
    [SOLIDWORKS, [], 3, 'the executor supports lowering versions  but the plan is version 3'],
    [
      NX,
      [1, 2],
      3,
      'the executor supports NX lowering versions 1, 2 but the plan is version 3; update the desktop app',
    ],
    [NX, [], 3, "this desktop app's executor cannot build NX plans; update the desktop app"],
  ])('lowering refusal of %s for %j', (adapter, supported, planVersion, text) => {
    expect(adapter.copy.loweringUnsupported(supported, planVersion)).toBe(text);
  });
});

describe('lowering versions from the hello', () => {
  // SolidWorks hands back a top-level "lowering_versions" array as it stands, strings and nulls
  // included. NX reads only its own "nx" block and keeps just the integers, so [1, 2.5, '3', 4,
  // null] becomes [1, 4]. A value that is not an array, or a list found in the other CAD's place,
  // gives an empty list.
  it.each([
    [SOLIDWORKS, { lowering_versions: [21, '22', null] }, [21, '22', null]],
    [SOLIDWORKS, { lowering_version: 21 }, []],
    [SOLIDWORKS, { lowering_versions: 21 }, []],
    [SOLIDWORKS, { nx: { nx_lowering_versions: [1] } }, []],
    [NX, { nx: { nx_lowering_versions: [1, 2.5, '3', 4, null] } }, [1, 4]],
    [NX, { nx: { nx_lowering_versions: 2 } }, []],
    [NX, { lowering_versions: [21] }, []],
    [NX, { nx: 'yes' }, []],
  ])('%s reads %j', (adapter, hello, versions) => {
    expect(adapter.loweringVersions(hello)).toStrictEqual(versions);
  });
});

describe('export job path', () => {
  const pose = { studyId: 's1', resultIndex: 7, poseId: 'p3' };
  // With a cellPose the path goes through the study, result and pose, and runId does not appear in
  // it; a null cellPose counts as absent. Ids are percent-encoded one segment at a time, so "x/y"
  // becomes "x%2Fy" and cannot add a path level, while characters such as "!*'()" stay as they
  // are. The largest safe integer, 9007199254740991, must be written out in full digits.
  it.each([
    [{ buildId: 'b1', runId: 'r7', jobId: 'j2' }, NX.route, '/builds/b1/runs/r7/exports/nx/j2'],
    [
      { buildId: 'b1', runId: 'r7', jobId: 'j2', cellPose: pose },
      NX.route,
      '/automation/studies/s1/builds/b1/results/7/poses/p3/exports/nx/j2',
    ],
    [
      { buildId: 'b1', runId: 'r7', jobId: 'j2', cellPose: null },
      SOLIDWORKS.route,
      '/builds/b1/runs/r7/exports/solidworks/j2',
    ],
    [
      { buildId: 'a b', runId: 'x/y', jobId: "-_.~!*'()" },
      SOLIDWORKS.route,
      "/builds/a%20b/runs/x%2Fy/exports/solidworks/-_.~!*'()",
    ],
    [{ buildId: 'é?#%', runId: 'r', jobId: 'j' }, NX.route, '/builds/%C3%A9%3F%23%25/runs/r/exports/nx/j'],
    [
      {
        buildId: 'b',
        runId: 'r9007199254740991',
        jobId: 'j',
        cellPose: { studyId: 's t', resultIndex: 9007199254740991, poseId: 'p/q' },
      },
      NX.route,
      '/automation/studies/s%20t/builds/b/results/9007199254740991/poses/p%2Fq/exports/nx/j',
    ],
  ])('%j under %s', (ids, route, expected) => {
    expect(exportJobPath(ids, route)).toBe(expected);
  });
});

describe('export facts', () => {
  const digest = `sha256:${'a'.repeat(64)}`;
  // A field of the wrong type reads as null and does not raise an error. An empty path also
  // becomes null, but an empty history status stays an empty string, and a byte count of 0 stays
  // 0. SolidWorks reads flat "saved_" fields and ignores "document"; NX does the reverse, so
  // neither layout can stand in for the other.
  it.each([
    [
      SOLIDWORKS,
      {
        saved_path: 'C:\\p.sldprt',
        saved_sha256: digest,
        saved_bytes: 12,
        resulting_history_status: 'rebuilt',
      },
      { savedPath: 'C:\\p.sldprt', savedSha256: digest, savedBytes: 12, historyStatus: 'rebuilt' },
    ],
    [
      SOLIDWORKS,
      {
        saved_path: '',
        saved_sha256: 5,
        saved_bytes: '12',
        resulting_history_status: 3,
        document: { path: 'x' },
      },
      { savedPath: null, savedSha256: null, savedBytes: null, historyStatus: null },
    ],
    [
      SOLIDWORKS,
      { resulting_history_status: '' },
      { savedPath: null, savedSha256: null, savedBytes: null, historyStatus: '' },
    ],
    [
      NX,
      {
        document: { path: '/o/a.prt', sha256: digest, bytes: 0 },
        history_status: 'full',
        saved_path: 'ignored',
      },
      { savedPath: '/o/a.prt', savedSha256: digest, savedBytes: 0, historyStatus: 'full' },
    ],
    [
      NX,
      { history_status: 'flat' },
      { savedPath: null, savedSha256: null, savedBytes: null, historyStatus: 'flat' },
    ],
    [
      NX,
      { document: 'broken' },
      { savedPath: null, savedSha256: null, savedBytes: null, historyStatus: null },
    ],
  ])('%s: %j', (adapter, report, facts) => {
    expect(adapter.exportFacts(report)).toStrictEqual(facts);
  });
});

describe('update facts', () => {
  const digest = `sha256:${'b'.repeat(64)}`;
  // Missing or null numbers read as 0 and unparsable ones as NaN, so {from_value: null, to_value:
  // 'x'} gives 0 and NaN, and a null entry still yields a row of defaults. A true "no_changes"
  // counts only when error_kind is null: the failed update reports noChanges false. When it does
  // count, savedBytes is null although the report says 99.
  it.each([
    [
      'a SolidWorks update',
      {
        saved_sha256: digest,
        saved_bytes: 99,
        changed_variables: [
          { node_id: 'n1', name: 'D1', unit: 'mm', from_value: 1, to_value: 2.5, block_reason: null },
          { from_value: null, block_reason: 'locked', to_value: 'x' },
          null,
        ],
      },
      {
        savedSha256: digest,
        savedBytes: 99,
        noChanges: false,
        changedVariables: [
          { nodeId: 'n1', name: 'D1', unit: 'mm', fromValue: 1, toValue: 2.5, blockReason: null },
          { nodeId: '', name: '', unit: '', fromValue: 0, toValue: NaN, blockReason: 'locked' },
          { nodeId: '', name: '', unit: '', fromValue: 0, toValue: 0, blockReason: null },
        ],
        inconsistency: null,
      },
    ],
    [
      'a SolidWorks update without changes',
      { no_changes: true, error_kind: null, saved_sha256: digest, saved_bytes: 99 },
      { savedSha256: digest, savedBytes: null, noChanges: true, changedVariables: [], inconsistency: null },
    ],
    [
      'a failed SolidWorks update that claims no changes',
      { no_changes: true, error_kind: 'rebuild_failed', saved_sha256: '', saved_bytes: 5 },
      { savedSha256: null, savedBytes: 5, noChanges: false, changedVariables: [], inconsistency: null },
    ],
  ])('%s', (_name, report, facts) => {
    // toStrictEqual treats NaN as equal to NaN, so the unparsable values in the table can be
    // compared directly.
    expect(SOLIDWORKS.updateFacts(report)).toStrictEqual(facts);
  });

  // The NX report names expressions but carries no node ids or units, so those come from this
  // plan. "depth" and "DEPTH" collide once case is ignored, and the later entry wins. The empty
  // dsl_name makes the reader fall back to the expression name, and the entry whose name is the
  // number 7 must be skipped.
  const plan = {
    expressions: [
      { name: 'Width', node_id: 'n-w', dsl_name: 'width', unit: 'mm', value: 10 },
      { name: 'depth', node_id: 'n-d0', unit: 'mm', value: 1 },
      { name: 'DEPTH', node_id: 'n-d', dsl_name: '', unit: 'in', value: 2 },
      { name: 7, node_id: 'ignored' },
    ],
  };
  // A changed expression is looked up in the plan without regard to case, so "WIDTH" finds node
  // n-w and shows the dsl_name "width". If "to" is not a usable number the planned value fills in:
  // "depth" with to null becomes 2, and the failed update with to 'x' becomes 10. With no plan
  // entry to fall back on, as for "other", the result is NaN.
  it.each([
    [
      'an NX update read against the plan',
      {
        published: true,
        published_sha256: digest,
        changed_expressions: [
          { name: 'WIDTH', from: 10, to: 12 },
          { name: 'depth', from: '1', to: null },
          { name: 'other', from: 3 },
          {},
        ],
      },
      plan,
      {
        savedSha256: digest,
        savedBytes: null,
        noChanges: false,
        changedVariables: [
          { nodeId: 'n-w', name: 'width', unit: 'mm', fromValue: 10, toValue: 12, blockReason: null },
          { nodeId: 'n-d', name: 'DEPTH', unit: 'in', fromValue: 1, toValue: 2, blockReason: null },
          { nodeId: '', name: 'other', unit: '', fromValue: 3, toValue: NaN, blockReason: null },
          { nodeId: '', name: '', unit: '', fromValue: NaN, toValue: NaN, blockReason: null },
        ],
        inconsistency: null,
      },
    ],
    [
      'an NX update without changes',
      {
        no_changes: true,
        error_kind: null,
        published: true,
        published_sha256: digest,
        changed_expressions: [{ name: 'Width' }],
      },
      plan,
      { savedSha256: null, savedBytes: null, noChanges: true, changedVariables: [], inconsistency: null },
    ],
    [
      'an unpublished NX update with changes',
      { no_changes: false, error_kind: null, published: false, published_sha256: digest },
      null,
      {
        savedSha256: null,
        savedBytes: null,
        noChanges: false,
        changedVariables: [],
        inconsistency: 'the NX update report names no published file',
      },
    ],
    [
      'a published NX update without a digest',
      { published: true, published_sha256: '' },
      undefined,
      {
        savedSha256: null,
        savedBytes: null,
        noChanges: false,
        changedVariables: [],
        inconsistency: 'the NX update report names no published file',
      },
    ],
    [
      'a failed NX update',
      {
        error_kind: 'nx_update_failed',
        published: false,
        changed_expressions: [{ name: 'Width', from: 1, to: 'x' }],
      },
      plan,
      {
        savedSha256: null,
        savedBytes: null,
        noChanges: false,
        changedVariables: [
          { nodeId: 'n-w', name: 'width', unit: 'mm', fromValue: 1, toValue: 10, blockReason: null },
        ],
        inconsistency: null,
      },
    ],
  ])('%s', (_name, report, verifiedPlan, facts) => {
    // The digest is taken only from a published update that has changes. If a report without an
    // error and without no_changes lacks a published digest, the reader does not throw but
    // explains it in "inconsistency"; with an error_kind set that field stays null, since a failed
    // update is expected to publish nothing.
    expect(NX.updateFacts(report, verifiedPlan)).toStrictEqual(facts);
  });
});

describe('NX status from the hello', () => {
  const engine = { digest: 'sha256:e' };
  const install = { key: 'nx2406', release: 'NX 2406', major: '2406', qualified: true };
  // A hello block that passes each check; the rows below spread it and spoil one thing at a time.
  // Its second install carries wrong types on purpose: the number 7 as major must read as null and
  // the string 'yes' as not qualified.
  const ready = {
    installs: [install, { key: 'nx2212', release: 'NX 2212', major: 7, qualified: 'yes' }],
    default_install: 'nx2406',
    qualified_releases: ['NX 2406', 5],
    engine,
    nx_lowering_versions: [2, 1],
    methods: ['nx.export.start', 'nx.capture.native'],
  };
  // isDefault comes from comparing each install's key with default_install, so only nx2406 is
  // marked. The keys themselves are left out of the result.
  const releases = [
    { release: 'NX 2406', major: '2406', qualified: true, isDefault: true },
    { release: 'NX 2212', major: null, qualified: false, isDefault: false },
  ];
  // The highest lowering version is 2 although the hello lists [2, 1], so the reader must take the
  // maximum and not the last entry. The number 5 among the qualified releases is dropped because
  // it is not a string.
  const facts = { releases, qualifiedReleases: ['NX 2406'], executorMaxLoweringVersion: 2 };
  const unsupportedExecutor = "This desktop app's executor does not support NX. Update the desktop app.";

  // A hello can fail several checks at once, and the order decides which reason is shown: a
  // discovery error comes first even when installs are listed. Refusals after the block itself has
  // been read still carry the releases found, so the caller can show them.
  it.each([
    [
      'no nx block',
      {},
      { available: false, errorKind: 'nx_executor_unsupported', errorDetail: unsupportedExecutor },
    ],
    [
      'an nx block that is a list',
      { nx: [] },
      { available: false, errorKind: 'nx_executor_unsupported', errorDetail: unsupportedExecutor },
    ],
    ['a ready NX', { nx: ready }, { available: true, ...facts }],
    [
      'a discovery error, even with installs',
      { nx: { ...ready, discovery_error: 'registry access denied' } },
      {
        available: false,
        errorKind: 'nx_discovery_failed',
        errorDetail:
          'The desktop app could not read the NX installs on this computer: registry access denied',
        ...facts,
      },
    ],
    [
      'no installs',
      { nx: { ...ready, installs: 'none', discovery_error: '' } },
      {
        available: false,
        errorKind: 'nx_not_installed',
        errorDetail: 'NX is not installed on this computer.',
        releases: [],
        qualifiedReleases: ['NX 2406'],
        executorMaxLoweringVersion: 2,
      },
    ],
    [
      'installs without a default',
      {
        nx: {
          ...ready,
          default_install: '',
          installs: [install, { key: 'old' }],
          qualified_releases: ['NX 2406', 'NX 2412'],
        },
      },
      {
        available: false,
        errorKind: 'nx_version_unsupported',
        errorDetail:
          'This NX release is not supported: found NX 2406, an unknown release; Ombrix Desktop supports NX NX 2406, NX 2412.',
        releases: [
          { release: 'NX 2406', major: '2406', qualified: true, isDefault: false },
          { release: null, major: null, qualified: false, isDefault: false },
        ],
        qualifiedReleases: ['NX 2406', 'NX 2412'],
        executorMaxLoweringVersion: 2,
      },
    ],
    [
      'no engine digest',
      { nx: { ...ready, engine: { digest: '' } } },
      {
        available: false,
        errorKind: 'nx_engine_missing',
        errorDetail: "The desktop app's NX engine is missing. Reinstall the desktop app.",
        ...facts,
      },
    ],
    [
      'no NX lowering versions',
      { nx: { ...ready, nx_lowering_versions: ['1'] } },
      {
        available: false,
        errorKind: 'nx_executor_unsupported',
        errorDetail: "This desktop app's executor cannot build NX plans. Update the desktop app.",
        releases,
        qualifiedReleases: ['NX 2406'],
      },
    ],
  ])('%s', (_name, hello, status) => {
    // The strict comparison also covers absent members: without a usable lowering version,
    // executorMaxLoweringVersion must be missing from the result, and a member set to undefined
    // would fail.
    expect(nxStatusFromHello(hello)).toStrictEqual(status);
  });

  // Capturing reads a file and builds no plan, so an empty list of lowering versions does not
  // refuse it, though nxStatusFromHello calls a hello without usable ones unavailable. What
  // capture needs instead is "nx.capture.native" in "methods", and that must be a real array: the
  // bare string 'nx.capture.native' is refused.
  it.each([
    ['a ready NX', { nx: ready }, null],
    ['no nx block', { lowering_versions: [21] }, ['nx_executor_unsupported', unsupportedExecutor]],
    [
      'NX not installed',
      { nx: { ...ready, installs: [] } },
      ['nx_not_installed', 'NX is not installed on this computer.'],
    ],
    [
      'a missing engine',
      { nx: { ...ready, engine: null } },
      ['nx_engine_missing', "The desktop app's NX engine is missing. Reinstall the desktop app."],
    ],
    ['no NX lowering versions but capture listed', { nx: { ...ready, nx_lowering_versions: [] } }, null],
    [
      'no capture method',
      { nx: { ...ready, nx_lowering_versions: [], methods: ['nx.export.start'] } },
      ['nx_executor_unsupported', 'This desktop app cannot read NX files yet. Update the desktop app.'],
    ],
    [
      'methods not a list',
      { nx: { ...ready, methods: 'nx.capture.native' } },
      ['nx_executor_unsupported', 'This desktop app cannot read NX files yet. Update the desktop app.'],
    ],
  ])('capture refusal with %s', (_name, hello, refusal) => {
    const failure = nxCaptureRefusal(hello);
    if (refusal === null) {
      expect(failure).toBeNull();
      return;
    }
    // The refusal is returned as an error object, not thrown, so the caller decides when to raise
    // it.
    expect(failure).toBeInstanceOf(SidecarError);
    expect([failure?.code, failure?.message]).toEqual(refusal);
    // Goes through the adapter as well, since callers reach the check by way of nativeStart; the
    // optional call is needed because the field may be null.
    expect(NX.nativeStart.helloRefusal?.(hello)?.code).toBe(refusal[0]);
  });

  // An error kind without its own text gives null, which leaves the choice of message to the
  // caller. "toString" checks that an inherited object member is not mistaken for a text.
  it.each([
    [
      'nx_not_an_nx_part',
      'This .prt is not an NX file (other CAD systems use .prt too). Choose a part or assembly saved by NX.',
    ],
    [
      'nx_student_edition_data',
      'This file was saved by NX Student Edition, which commercial NX cannot open. Start from a STEP export of it instead.',
    ],
    [
      'nx_managed_mode_unsupported',
      'This file is managed by Teamcenter, which the desktop app cannot read. Save a native copy outside Teamcenter and start from that.',
    ],
    [
      'nx_drawing_only_part',
      'This .prt holds only a drawing. Choose the part or assembly the drawing shows.',
    ],
    [
      'nx_launch',
      'NX could not start to read this file. The desktop app runs NX in its own batch session, not the NX you have open. Check that NX starts on this computer and that an NX license is available for this user, then try again.',
    ],
    [
      'nx_license',
      "NX's license sign-in has expired, so NX would wait for a browser sign-in on every file of this assembly. Open NX on this computer, sign in to your Siemens account, then try again.",
    ],
    [
      'nx_hung',
      'NX stopped responding while reading this file. Try again; if it keeps happening, restart the computer.',
    ],
    [
      'nx_engine_crashed',
      'NX stopped unexpectedly while reading this file. Try again; if it keeps happening, update the desktop app.',
    ],
    ['nx_discovery_failed', null],
    ['toString', null],
  ])('capture copy for %s', (kind, copy) => {
    expect(nxCaptureRefusalCopy(kind)).toBe(copy);
  });
});

describe('foreign reports', () => {
  // A report is foreign only when it names a schema that differs from the one expected for this
  // adapter and kind. A missing or non-string schema passes as null, but an empty string is a
  // string and is refused, which leaves two spaces in the message. The kind matters too: an update
  // report is foreign to an export of the same CAD.
  it.each([
    [SOLIDWORKS, 'export', {}, null],
    [SOLIDWORKS, 'export', { schema: 7 }, null],
    [SOLIDWORKS, 'export', { schema: 'solidworks_export_report.v1' }, null],
    [
      SOLIDWORKS,
      'export',
      { schema: 'nx_export_report.v1' },
      'the executor answered a nx_export_report.v1 report, not solidworks_export_report.v1',
    ],
    [
      SOLIDWORKS,
      'export',
      { schema: 'solidworks_update_report.v1' },
      'the executor answered a solidworks_update_report.v1 report, not solidworks_export_report.v1',
    ],
    [SOLIDWORKS, 'update', { schema: 'solidworks_update_report.v1' }, null],
    [
      NX,
      'update',
      { schema: 'nx_export_report.v1' },
      'the executor answered a nx_export_report.v1 report, not nx_update_report.v1',
    ],
    [NX, 'export', { schema: '' }, 'the executor answered a  report, not nx_export_report.v1'],
  ] as const)('%s %s report %j', (adapter, kind, report, reason) => {
    expect(foreignReport(adapter, kind, report)).toBe(reason);
  });
});

describe('starting an export on the executor', () => {
  let root: string;
  let record: string;
  let bundleDir: string;
  let runDir: string;
  // Holds each session a test opens, so that afterEach can close them even when the test fails
  // halfway.
  const sessions: ExecutorSession[] = [];

  // Each test gets its own directory, so its request log starts out absent and request counts
  // cannot include those of an earlier test.
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'cad-export-'));
    record = path.join(root, 'requests.jsonl');
    bundleDir = path.join(root, 'bundle');
    runDir = path.join(root, 'run');
    mkdirSync(bundleDir);
    // A minimal part plan for the simulator to build from; the assembly test replaces it with its
    // own.
    writeFileSync(
      path.join(bundleDir, 'plan.json'),
      JSON.stringify({ document: { kind: 'part', name: 'Bracket' }, steps: [{ op: 'extrude' }] }),
    );
  });

  // splice(0) empties the list while handing over its sessions, so none is closed a second time
  // after the next test. Closing comes before the removal so that the directory is not deleted
  // under a running executor.
  afterEach(async () => {
    for (const session of sessions.splice(0)) await session.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Starts a simulator whose behaviour comes from the scenario, passed as JSON in an environment
  // variable along with the path of the request log. The clock is spread in only when given, so
  // that without one the option is absent and the session uses its own default.
  const open = async (
    scenario: Record<string, unknown> = {},
    clock = undefined as ReturnType<typeof createManualClock> | undefined,
  ) => {
    const session = await openSidecarSession(SIM, {
      env: { ...process.env, EXECUTOR_SIM_RECORD: record, EXECUTOR_SIM_SCENARIO: JSON.stringify(scenario) },
      ...(clock ? { clock } : {}),
    });
    sessions.push(session);
    return session;
  };

  // Reads the log afresh on each call and returns the parameters of the requests for one method,
  // in the order received. The file holds one JSON object per line, and the filter drops the empty
  // piece after the last newline. It throws while the file does not exist yet, which vi.waitFor
  // below treats as a reason to try again.
  const received = (method: string): unknown[] =>
    readFileSync(record, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as { method: string; params: unknown })
      .filter((request) => request.method === method)
      .map((request) => request.params);

  // Hashes the file itself in the "sha256:" form the reports use, giving a value that does not
  // depend on what the executor claims.
  const sha256 = (file: string) => `sha256:${createHash('sha256').update(readFileSync(file)).digest('hex')}`;

  // 'SAVE' and 'SOURCE' are placeholders: the table is built when the tests are collected, before
  // beforeEach has created the directory the real paths lie in. The last column lists what must be
  // sent besides the three common paths. SolidWorks sends inPlace even without a source, whereas
  // NX sends it only with one, turning undefined into false.
  it.each([
    ['a SolidWorks part', SOLIDWORKS, { sourcePath: null, inPlace: false }, { inPlace: false }],
    [
      'a SolidWorks append in place',
      SOLIDWORKS,
      { sourcePath: 'SAVE', inPlace: true },
      { inPlace: true, sourcePath: 'SAVE' },
    ],
    ['an NX part (no source: no inPlace)', NX, { inPlace: true }, {}],
    [
      'an NX append as a copy',
      NX,
      { sourcePath: 'SOURCE', inPlace: undefined },
      { sourcePath: 'SOURCE', inPlace: false },
    ],
  ] as [string, typeof SOLIDWORKS, Partial<ExportParams>, Record<string, unknown>][])(
    '%s sends exactly its parameters and reads the report',
    async (_name, adapter, extra, expectedExtra) => {
      const savePath = path.join(root, 'out', `bracket.${adapter.partExtension}`);
      const sourcePath = path.join(root, `own.${adapter.partExtension}`);
      mkdirSync(path.dirname(savePath), { recursive: true });
      writeFileSync(sourcePath, 'the user part\n');
      // An append in place reads from and writes to the same file, so it must already exist at the
      // save path.
      if (extra.sourcePath === 'SAVE') writeFileSync(savePath, 'the user part\n');
      // Swaps a placeholder for its real path and passes other values through, so null, undefined
      // and booleans keep their meaning.
      const resolvePath = (value: unknown) =>
        value === 'SAVE' ? savePath : value === 'SOURCE' ? sourcePath : value;
      // sourcePath comes after the spread so that the resolved path replaces the placeholder
      // brought in by "extra".
      const params = {
        bundleDir,
        savePath,
        runDir,
        ...extra,
        sourcePath: resolvePath(extra.sourcePath),
      } as ExportParams;

      const steps: unknown[] = [];
      const session = await open();
      // Registered before the export starts, so that steps reported early are not missed.
      session.onStep((step) => steps.push(step));
      const report = await adapter.startExport(session, params);

      const sent = Object.fromEntries(
        Object.entries(expectedExtra).map(([key, value]) => [key, resolvePath(value)]),
      );
      // Compares with what the executor received, not with what the adapter was given. Exactly one
      // request must have arrived, and a null sourcePath passed along as null would show up here
      // as an extra member.
      expect(received(adapter.exportMethod)).toStrictEqual([{ bundleDir, savePath, runDir, ...sent }]);
      expect(foreignReport(adapter, 'export', report)).toBeNull();
      const facts = adapter.exportFacts(report);
      expect(facts.savedPath).toBe(savePath);
      // The digest and size are checked against the saved file, so a report that parses well but
      // describes other bytes fails.
      expect(facts.savedSha256).toBe(sha256(savePath));
      expect(facts.savedBytes).toBe(readFileSync(savePath).length);
      expect(steps.length).toBeGreaterThan(0);
      // An append must build on the user's part: the saved file still begins with the source's
      // content, whether it was written in place or as a copy.
      if (typeof params.sourcePath === 'string') {
        expect(readFileSync(savePath, 'utf8').startsWith('the user part\n')).toBe(true);
      }
    },
  );

  it('reads an NX assembly folder export', async () => {
    // Overwrites the part plan from beforeEach; the document kind is what makes this an assembly
    // export.
    writeFileSync(
      path.join(bundleDir, 'plan.json'),
      JSON.stringify({ document: { kind: 'assembly', name: 'Frame' } }),
    );
    // For an assembly the save path is a folder, without an extension. The saved path in the facts
    // is the top document inside it, here Frame/Frame.prt, and the digest belongs to that file
    // alone.
    const savePath = path.join(root, 'Frame');
    const session = await open();
    const report = await NX.startExport(session, { bundleDir, savePath, runDir });
    const facts = NX.exportFacts(report);
    expect(facts.savedPath).toBe(path.join(savePath, 'Frame.prt'));
    expect(facts.savedSha256).toBe(sha256(path.join(savePath, 'Frame.prt')));
    expect(report.assembly).toMatchObject({ constraints: [{ outcome: 'native' }] });
  });

  // The adapter does not check the path itself: the relative one reaches the executor, and its
  // error code comes back to the caller unchanged.
  it('answers the executor refusal of parameters it does not take', async () => {
    const session = await open();
    await expect(
      SOLIDWORKS.startExport(session, { bundleDir, savePath: 'relative.sldprt', runDir }),
    ).rejects.toMatchObject({ code: 'invalid_params' });
  });

  it.each([SOLIDWORKS, NX])('stops a silent %s export at the stall deadline', async (adapter) => {
    const clock = createManualClock();
    // "silent" makes the simulator take the request without answering it, so only the session's
    // own timer can end the export.
    const session = await open({ methods: { [adapter.exportMethod]: { silent: true } } }, clock);
    // Both outcomes are turned into values straight away. The rejection thus has a handler from
    // the start and is not reported as unhandled while the test is still moving the clock; a null
    // would mean that the export succeeded.
    const outcome = adapter
      .startExport(session, { bundleDir, savePath: path.join(root, 'x.prt'), runDir })
      .then(
        () => null,
        (failure: unknown) => failure,
      );
    // The stall timer is armed before the request is written: once the
    // executor has it, the clock may move.
    await vi.waitFor(() => expect(received(adapter.exportMethod)).toHaveLength(1), { timeout: 15_000 });
    // One millisecond short of the limit: 45 minutes are 2,700,000 ms, so the clock now stands at
    // 2,699,999.
    clock.advance(EXPORT_STALL_MS - 1);
    // A real pause, not one on the manual clock, which gives callbacks already due a chance to run
    // before the check.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(received(adapter.exportMethod)).toHaveLength(1);
    // The last millisecond reaches the limit exactly, so the timer must fire at the deadline
    // itself and not only after it.
    clock.advance(1);
    expect(await outcome).toMatchObject({
      code: 'executor_timeout',
      message: `${adapter.exportMethod} made no progress for 45 minutes`,
      detail: { reason: 'stall' },
    });
  });

  // A hand-written session replaces the simulator because the limits are call arguments and do not
  // appear in the request log. NX must use the general "request"; had it gone through exportStart,
  // "calls" would stay empty and the comparison would fail.
  it('gives the NX export the 12-hour ceiling and the 45-minute stall limit', async () => {
    const calls: unknown[][] = [];
    const session: ExportSession = {
      exportStart: async () => ({}),
      request: async (...args) => {
        calls.push(args);
        return { schema: 'nx_export_report.v1' };
      },
    };
    await NX.startExport(session, {
      bundleDir: '/b',
      savePath: '/s.prt',
      runDir: '/r',
      sourcePath: '/u.prt',
      inPlace: true,
    });
    // The third argument caps the whole call, while stallMs limits the time without progress. Both
    // must be handed over, since neither implies the other.
    expect(calls).toStrictEqual([
      [
        'nx.export.start',
        { bundleDir: '/b', savePath: '/s.prt', runDir: '/r', sourcePath: '/u.prt', inPlace: true },
        EXPORT_CEILING_MS,
        { stallMs: EXPORT_STALL_MS },
      ],
    ]);
  });
});

describe('hostile executor records', () => {
  // Parsed JSON whose members are named like the methods String() and Number() look up.
  const parsed = (text: string): Record<string, unknown> => JSON.parse(text) as Record<string, unknown>;
  // An object whose own toString and valueOf are strings. String() and Number() look those up,
  // find nothing callable and throw a TypeError, so one such field would break a reader that
  // converts blindly.
  const trap = '{"toString":"x","valueOf":"y"}';

  // Objects in text fields come out as their JSON text, so the unit [1] reads "[1]" where String()
  // would give "1". In number fields they become NaN, while the string "2.5" still reads as 2.5.
  // The second entry is the trap itself: an object with none of the expected fields, so it gives
  // the same defaults as an empty one.
  it('reads a SolidWorks update report whose fields are objects with their own toString and valueOf', () => {
    const report = parsed(
      `{"saved_sha256":${trap},"saved_bytes":${trap},"changed_variables":[{"node_id":${trap},"name":${trap},` +
        `"unit":[1],"from_value":${trap},"to_value":"2.5","block_reason":${trap}},${trap}]}`,
    );
    expect(SOLIDWORKS.updateFacts(report)).toEqual({
      savedSha256: null,
      savedBytes: null,
      noChanges: false,
      changedVariables: [
        { nodeId: trap, name: trap, unit: '[1]', fromValue: NaN, toValue: 2.5, blockReason: trap },
        { nodeId: '', name: '', unit: '', fromValue: 0, toValue: 0, blockReason: null },
      ],
      inconsistency: null,
    });
  });

  // The lookup has to survive hostile names as well. "width" still finds "Width", whose id and
  // unit become JSON text and whose object value cannot replace the unusable "to", leaving NaN.
  // The second entry's name turns into text that matches nothing in the plan, so its id and unit
  // stay empty, while "1" still reads as 1.
  it('reads an NX update report and plan of hostile members', () => {
    const plan = parsed(
      `{"expressions":[{"name":"Width","node_id":${trap},"unit":${trap},"value":${trap}}]}`,
    );
    const report = parsed(
      `{"published":true,"published_sha256":${trap},"changed_expressions":[{"name":"width","from":${trap},"to":${trap}},` +
        `{"name":${trap},"from":"1"}]}`,
    );
    expect(NX.updateFacts(report, plan)).toEqual({
      savedSha256: null,
      savedBytes: null,
      noChanges: false,
      changedVariables: [
        { nodeId: trap, name: 'Width', unit: trap, fromValue: NaN, toValue: NaN, blockReason: null },
        { nodeId: '', name: trap, unit: '', fromValue: 1, toValue: NaN, blockReason: null },
      ],
      inconsistency: 'the NX update report names no published file',
    });
  });

  it.each([
    [
      'SolidWorks',
      SOLIDWORKS,
      `the executor supports lowering versions ${trap}, [2], 3 but the plan is version ${trap}`,
    ],
    [
      'NX',
      NX,
      `the executor supports NX lowering versions ${trap}, [2], 3 but the plan is version ${trap}; update the desktop app`,
    ],
  ])('the %s lowering refusal names hostile versions as text', (_label, adapter, message) => {
    const hello = parsed(`{"lowering_versions":[${trap},[2],3]}`);
    // The SolidWorks reader supplies the list in both rows because it passes entries through
    // unfiltered. The NX reader would keep only the integer 3, and the hostile entries would not
    // reach the NX text.
    const supported = SOLIDWORKS.loweringVersions(hello);
    expect(adapter.copy.loweringUnsupported(supported, parsed(trap))).toBe(message);
  });

  // Spreading a list this long into one call, as in Math.max(...versions), can exceed the engine's
  // argument limit and throw a RangeError. The highest version must be found without that. The
  // hello also carries an object as discovery_error, which is not a string and so must not count
  // as an error.
  it('reads an NX hello listing 200,000 lowering versions', () => {
    const versions = Array.from({ length: 200_000 }, (_, index) => index + 1);
    const hello = parsed(
      JSON.stringify({
        nx: {
          installs: [{ key: 'a', release: 'NX 2406', qualified: true }],
          default_install: 'a',
          engine: { digest: 'sha256:e' },
          nx_lowering_versions: versions,
          discovery_error: JSON.parse(trap),
        },
      }),
    );
    const status = nxStatusFromHello(hello);
    expect(status).toMatchObject({ available: true, executorMaxLoweringVersion: 200_000 });
    // The refusal joins the whole list without shortening it, so the start and the end of the text
    // are checked instead of comparing the full string.
    const refusal = NX.copy.loweringUnsupported(NX.loweringVersions(hello), 0);
    expect(refusal.startsWith('the executor supports NX lowering versions 1, 2, 3, ')).toBe(true);
    expect(refusal.endsWith(', 200000 but the plan is version 0; update the desktop app')).toBe(true);
  });
});
