/*
 * Checks nxAssemblyReportIssue, which returns null or a kind with a detail text, and
 * nxAssemblyDofNote, which returns null or a sentence about degrees of freedom. Reports are built
 * in memory: goodReport gives a passing one, and variant hands a fresh copy to a mutation that
 * spoils or adjusts it. Large tables then pair each mutation with the exact result expected. Some
 * cases break two rules at once and so fix which check decides first. The last group tests the
 * path helpers behind the rule that evidence from before and after reopening must be independent.
 */
import { describe, expect, it } from 'vitest';
import {
  evidencePathKey,
  isEvidencePath,
  nxAssemblyDofNote,
  nxAssemblyReportIssue,
} from './nx_assembly_report.ts';

/**
 * Loose on purpose: mutations must be able to delete keys and store values of the wrong type,
 * which a precise report type would reject. The price is a cast at each nested step.
 */
type Fields = Record<string, unknown>;

/**
 * The two digests must differ, because equal digests in the before and after evidence are reported
 * as not independent. Only those two are compared with each other: goodReport also uses D1 for the
 * document itself and still passes.
 */
const D1 = `sha256:${'1'.repeat(64)}`;
const D2 = `sha256:${'2'.repeat(64)}`;

/**
 * A measured total needs all of this together: a number, a known method, a null reason, and
 * evidence with an absolute path and a digest. Hostile cases of group 17 spoil these one at a time
 * and expect the "no measured total/evidence" text.
 */
const measured = (actual: number, path: string, sha256: string): Fields => ({
  actual,
  method: 'coupled_motion_rank',
  reason: null,
  evidence: { path, sha256 },
});

/**
 * The counterpart of measured: no number, method or evidence, but a reason that says so. Keeping a
 * method, or dropping the reason, makes it a malformed unavailable measurement. It is a function
 * so that each test gets its own object to spread or change.
 */
const unavailableMeasurement = (): Fields => ({
  actual: null,
  method: null,
  reason: 'nx_dof_unavailable',
  evidence: null,
});

/** A consistent, passing report of an assembly whose plan expects 4 DOF. */
function goodReport(): Fields {
  // A new literal on each call, since mutations write into it. Several values depend on each
  // other: history "full" needs native outcomes and "full" components, system_dof.expected must
  // equal the DOF passed to the check, and the two evidence blocks need different paths and
  // digests. The occurrence rows count 2 while the assembly total is 4; the two are not required
  // to be equal.
  return {
    schema: 'nx_export_report.v1',
    lowering_version: 2,
    error_kind: null,
    document: { kind: 'assembly', path: '/out/top.prt', sha256: D1, bytes: 10 },
    history_status: 'full',
    assembly: {
      mate_family: 'nx',
      components: [{ history_status: 'full' }, { history_status: 'full' }],
      constraints: [{ outcome: 'native' }],
      patterns: [{ outcome: 'native' }],
      fallbacks: [],
      poses_before_reopen: [{ ok: true }],
      poses_after_reopen: [{ ok: true }],
      dof_before_reopen: [{ ok: true, expected: 2, actual: 2, reason: null }],
      dof: [{ ok: true, expected: 2, actual: 2, reason: null }],
      motion_probes: [{ passed: true, restored: true }],
      verification: { poses_ok: true, dof_ok: true, motion_ok: true, structure_ok: true, reopen_ok: true },
      system_dof: {
        owner_plan: 'plan.json',
        expected: 4,
        ok: true,
        reason: null,
        before_reopen: measured(4, 'C:\\runs\\before\\dof.json', D1),
        after_reopen: measured(4, 'C:\\runs\\after\\dof.json', D2),
      },
    },
  };
}

/**
 * Receives the report, its assembly block and its system_dof block, so that a case can reach the
 * level it needs without casts. A void return type lets an arrow function consist of a bare
 * assignment or delete; the value it yields is ignored.
 */
type Mutate = (report: Fields, assembly: Fields, system: Fields) => void;

/**
 * Builds a fresh report, changes it in place and returns it, so no case can affect another. The
 * mutation's own return value is not used.
 */
function variant(mutate: Mutate): Fields {
  const report = goodReport();
  const assembly = report.assembly as Fields;
  // The system_dof reference is taken before the mutation runs. To remove or replace the whole
  // block a case must therefore go through the assembly, as in delete a.system_dof; reassigning
  // its third parameter would change nothing in the report.
  mutate(report, assembly, assembly.system_dof as Fields);
  return report;
}

/**
 * The kind for a report that cannot be relied on as written: wrong shape, unknown values, or
 * statements that contradict each other.
 */
const E = 'executor_error';
/**
 * The kind for a report that states a failure or lacks a needed verification. A probe restore
 * failure also gets this kind, even when its row is otherwise malformed.
 */
const V = 'verify_failed';

describe('nxAssemblyReportIssue', () => {
  it('accepts a consistent, passing report', () => {
    // Every hostile case relies on this baseline. If the unchanged report raised an issue, a case
    // could get its result from something other than its own mutation.
    expect(nxAssemblyReportIssue(goodReport(), 4)).toBeNull();
    expect(nxAssemblyDofNote(goodReport())).toBeNull();
  });

  // Each entry holds a title, a mutation, the expected DOF handed to the check, the kind, and the
  // detail without its common prefix. Some entries also fix precedence between the numbered
  // groups. "failed pattern" leaves the history at "full", so group 8 must decide before group 9
  // calls that a contradiction. "measurement restore failed" leaves a measured total of 4 beside a
  // reason, so group 16 must decide before group 17 calls the measurement malformed.
  const hostile: [string, Mutate, number | null, string, string][] = [
    // 1: error_kind
    ['empty error_kind', (r) => (r.error_kind = ''), 4, E, 'malformed error_kind'],
    ['blank error_kind', (r) => (r.error_kind = ' \t'), 4, E, 'malformed error_kind'],
    ['numeric error_kind', (r) => (r.error_kind = 7), 4, E, 'malformed error_kind'],
    ['object error_kind', (r) => (r.error_kind = {}), 4, E, 'malformed error_kind'],
    // 2: header
    ...(
      [
        ['no schema', (r) => delete r.schema],
        ['foreign schema', (r) => (r.schema = 'solidworks_export_report.v1')],
        ['lowering version as text', (r) => (r.lowering_version = '2')],
        ['lowering version 1', (r) => (r.lowering_version = 1)],
        ['no document', (r) => delete r.document],
        ['document is a list', (r) => (r.document = [])],
        ['part document', (r) => ((r.document as Fields).kind = 'part')],
      ] as [string, Mutate][]
    ).map(([name, mutate]): [string, Mutate, number | null, string, string] => [
      name,
      mutate,
      4,
      E,
      'missing or incompatible schema, version or assembly document',
    ]),
    // 3, 4
    ['history status missing', (r) => delete r.history_status, 4, E, 'missing or invalid history_status'],
    [
      'history status unknown',
      (r) => (r.history_status = 'partial'),
      4,
      E,
      'missing or invalid history_status',
    ],
    ['no assembly block', (r) => delete r.assembly, 4, E, 'missing NX assembly block'],
    ['assembly is null', (r) => (r.assembly = null), 4, E, 'missing NX assembly block'],
    ['SolidWorks mate family', (_r, a) => (a.mate_family = 'solidworks'), 4, E, 'missing NX assembly block'],
    // 5: row lists, in their order
    [
      'components missing',
      (_r, a) => delete a.components,
      4,
      E,
      'components must be an array of report rows',
    ],
    [
      'constraints an object',
      (_r, a) => (a.constraints = {}),
      4,
      E,
      'constraints must be an array of report rows',
    ],
    ['pattern row null', (_r, a) => (a.patterns = [null]), 4, E, 'patterns must be an array of report rows'],
    [
      'fallback row a list',
      (_r, a) => (a.fallbacks = [[]]),
      4,
      E,
      'fallbacks must be an array of report rows',
    ],
    [
      'pose row a number',
      (_r, a) => (a.poses_before_reopen = [1]),
      4,
      E,
      'poses_before_reopen must be an array of report rows',
    ],
    [
      'poses after missing',
      (_r, a) => delete a.poses_after_reopen,
      4,
      E,
      'poses_after_reopen must be an array of report rows',
    ],
    [
      'dof before a text',
      (_r, a) => (a.dof_before_reopen = 'none'),
      4,
      E,
      'dof_before_reopen must be an array of report rows',
    ],
    ['dof missing', (_r, a) => delete a.dof, 4, E, 'dof must be an array of report rows'],
    [
      'motion probes missing',
      (_r, a) => delete a.motion_probes,
      4,
      E,
      'motion_probes must be an array of report rows',
    ],
    [
      'two lists wrong: the first in order names itself',
      (_r, a) => {
        // The later list in checking order is spoiled first, and the result still names patterns.
        // The message thus follows the fixed order of the row lists, not the order in which the
        // report was changed.
        a.motion_probes = null;
        a.patterns = null;
      },
      4,
      E,
      'patterns must be an array of report rows',
    ],
    // 6, 7
    [
      'unknown constraint outcome',
      (_r, a) => (a.constraints = [{ outcome: 'mated' }]),
      4,
      E,
      'unknown NX constraint outcome',
    ],
    ['constraint without outcome', (_r, a) => (a.constraints = [{}]), 4, E, 'unknown NX constraint outcome'],
    [
      'pattern outcome redundant',
      (_r, a) => (a.patterns = [{ outcome: 'redundant' }]),
      4,
      E,
      'unknown NX pattern outcome',
    ],
    // 8
    ['failed history', (r) => (r.history_status = 'failed'), 4, V, 'failed assembly history or outcome'],
    [
      'failed constraint',
      (r, a) => ((r.history_status = 'hybrid'), (a.constraints = [{ outcome: 'failed' }])),
      4,
      V,
      'failed assembly history or outcome',
    ],
    [
      'failed pattern',
      (_r, a) => (a.patterns = [{ outcome: 'failed' }]),
      4,
      V,
      'failed assembly history or outcome',
    ],
    [
      'failed component history',
      (_r, a) => (a.components = [{ history_status: 'failed' }]),
      4,
      V,
      'failed assembly history or outcome',
    ],
    // 9
    [
      'full with redundant constraint',
      (_r, a) => (a.constraints = [{ outcome: 'redundant' }]),
      4,
      E,
      'full history contradicts delivered outcomes',
    ],
    [
      'full with fixed pattern',
      (_r, a) => (a.patterns = [{ outcome: 'fixed_placement' }]),
      4,
      E,
      'full history contradicts delivered outcomes',
    ],
    [
      'full with flat component',
      (_r, a) => (a.components = [{ history_status: 'flat' }]),
      4,
      E,
      'full history contradicts delivered outcomes',
    ],
    [
      'full with component naming no history',
      (_r, a) => (a.components = [{}]),
      4,
      E,
      'full history contradicts delivered outcomes',
    ],
    // 10
    ['verification missing', (_r, a) => delete a.verification, 4, E, 'missing or malformed verification'],
    [
      'verification key missing',
      (_r, a) => delete (a.verification as Fields).motion_ok,
      4,
      E,
      'missing or malformed verification',
    ],
    [
      'verification key as text',
      (_r, a) => ((a.verification as Fields).reopen_ok = 'true'),
      4,
      E,
      'missing or malformed verification',
    ],
    // 11
    [
      'motion_ok false',
      (_r, a) => ((a.verification as Fields).motion_ok = false),
      4,
      V,
      'failed verification evidence',
    ],
    [
      'extra verification key false',
      (_r, a) => ((a.verification as Fields).collision_ok = false),
      4,
      V,
      'failed verification evidence',
    ],
    [
      'pose after reopen not ok',
      (_r, a) => (a.poses_after_reopen = [{ ok: false }]),
      4,
      V,
      'failed verification evidence',
    ],
    [
      'motion probe not restored',
      (_r, a) => (a.motion_probes = [{ passed: true, restored: null }]),
      4,
      V,
      'failed verification evidence',
    ],
    [
      'motion probe not passed',
      (_r, a) => (a.motion_probes = [{ restored: true }]),
      4,
      V,
      'failed verification evidence',
    ],
    [
      'fallback unverified',
      (_r, a) => (a.fallbacks = [{ verified: 'yes' }]),
      4,
      V,
      'failed verification evidence',
    ],
    // 12
    [
      'structure unavailable',
      (_r, a) => ((a.verification as Fields).structure_ok = null),
      4,
      V,
      'assembly pose, structure or reopen verification is unavailable',
    ],
    [
      'poses unavailable',
      (_r, a) => ((a.verification as Fields).poses_ok = null),
      4,
      V,
      'assembly pose, structure or reopen verification is unavailable',
    ],
    [
      'reopen unavailable',
      (_r, a) => ((a.verification as Fields).reopen_ok = null),
      4,
      V,
      'assembly pose, structure or reopen verification is unavailable',
    ],
    // 13: occurrence DOF rows, every reason
    [
      'occurrence restore failed',
      (_r, a) => (a.dof = [{ ok: null, expected: 1, actual: null, reason: 'nx_dof_probe_restore_failed' }]),
      4,
      V,
      'nx_dof_probe_restore_failed',
    ],
    [
      'restore failed even in a malformed row',
      (_r, a) => (a.dof_before_reopen = [{ reason: 'nx_dof_probe_restore_failed' }]),
      4,
      V,
      'nx_dof_probe_restore_failed',
    ],
    [
      'occurrence reason unknown',
      (_r, a) => (a.dof = [{ ok: false, expected: 1, actual: 2, reason: 'nx_dof_guess' }]),
      4,
      E,
      'malformed occurrence DOF',
    ],
    [
      'occurrence reason missing',
      (_r, a) => (a.dof = [{ ok: true, expected: 1, actual: 1 }]),
      4,
      E,
      'malformed occurrence DOF',
    ],
    [
      'occurrence ok missing',
      (_r, a) => (a.dof = [{ expected: 1, actual: 1, reason: null }]),
      4,
      E,
      'malformed occurrence DOF',
    ],
    [
      'occurrence negative count',
      (_r, a) => (a.dof = [{ ok: true, expected: -1, actual: 1, reason: null }]),
      4,
      E,
      'malformed occurrence DOF',
    ],
    [
      'occurrence fractional count',
      (_r, a) => (a.dof_before_reopen = [{ ok: true, expected: 1, actual: 1.5, reason: null }]),
      4,
      E,
      'malformed occurrence DOF',
    ],
    [
      'occurrence count beyond 2^53',
      (_r, a) => (a.dof = [{ ok: true, expected: 2 ** 53, actual: 1, reason: null }]),
      4,
      E,
      'malformed occurrence DOF',
    ],
    [
      'occurrence count as text',
      (_r, a) => (a.dof = [{ ok: true, expected: '1', actual: 1, reason: null }]),
      4,
      E,
      'malformed occurrence DOF',
    ],
    [
      'earlier row decides: malformed before restore failure',
      (_r, a) => {
        // The row from before reopening is malformed and the one from after reports a restore
        // failure. The expected executor_error shows that dof_before_reopen is read first and that
        // its first bad row ends the check. Within one row the priority is reversed: a restore
        // failure wins over a bad shape.
        a.dof_before_reopen = [{ ok: 'yes', expected: 1, actual: 1, reason: null }];
        a.dof = [{ ok: null, expected: 1, actual: null, reason: 'nx_dof_probe_restore_failed' }];
      },
      4,
      E,
      'malformed occurrence DOF',
    ],
    // 14
    [
      'system_dof missing with an expected DOF',
      (_r, a) => delete a.system_dof,
      4,
      E,
      'missing system_dof block',
    ],
    [
      'system_dof null with an expected DOF',
      (_r, a) => (a.system_dof = null),
      4,
      E,
      'missing system_dof block',
    ],
    // 15
    ['system_dof a list', (_r, a) => (a.system_dof = []), 4, E, 'malformed or inconsistent system_dof'],
    [
      'other owner plan',
      (_r, _a, s) => (s.owner_plan = 'root.json'),
      4,
      E,
      'malformed or inconsistent system_dof',
    ],
    [
      'expected differs from the plan',
      (_r, _a, s) => (s.expected = 3),
      4,
      E,
      'malformed or inconsistent system_dof',
    ],
    [
      'expected null while the plan expects 4',
      (_r, _a, s) => (s.expected = null),
      4,
      E,
      'malformed or inconsistent system_dof',
    ],
    [
      'expected 4 while the plan expects none',
      () => undefined,
      null,
      E,
      'malformed or inconsistent system_dof',
    ],
    ['ok as text', (_r, _a, s) => (s.ok = 'true'), 4, E, 'malformed or inconsistent system_dof'],
    // 16
    [
      'block restore failed',
      (_r, _a, s) => (s.reason = 'nx_dof_probe_restore_failed'),
      4,
      V,
      'nx_dof_probe_restore_failed',
    ],
    [
      'measurement restore failed',
      (_r, _a, s) => ((s.after_reopen as Fields).reason = 'nx_dof_probe_restore_failed'),
      4,
      V,
      'nx_dof_probe_restore_failed',
    ],
    // 17
    [
      'before measurement missing',
      (_r, _a, s) => delete s.before_reopen,
      4,
      E,
      'malformed system_dof.before_reopen',
    ],
    [
      'after measurement without reason',
      (_r, _a, s) => delete (s.after_reopen as Fields).reason,
      4,
      E,
      'malformed system_dof.after_reopen',
    ],
    [
      'unavailable measurement with a method',
      (_r, _a, s) => (s.before_reopen = { ...unavailableMeasurement(), method: 'coupled_motion_rank' }),
      4,
      E,
      'malformed unavailable system_dof.before_reopen',
    ],
    [
      'unavailable measurement without its reason',
      (_r, _a, s) => (s.after_reopen = { ...unavailableMeasurement(), reason: null }),
      4,
      E,
      'malformed unavailable system_dof.after_reopen',
    ],
    [
      'measured total as text',
      (_r, _a, s) => ((s.before_reopen as Fields).actual = '4'),
      4,
      E,
      'system_dof.before_reopen has no measured total/evidence',
    ],
    [
      'unknown method',
      (_r, _a, s) => ((s.before_reopen as Fields).method = 'guess'),
      4,
      E,
      'system_dof.before_reopen has no measured total/evidence',
    ],
    [
      'measured with a reason',
      (_r, _a, s) => ((s.after_reopen as Fields).reason = 'nx_dof_unavailable'),
      4,
      E,
      'system_dof.after_reopen has no measured total/evidence',
    ],
    [
      'relative evidence path',
      (_r, _a, s) => ((s.after_reopen as Fields).evidence = { path: 'runs\\dof.json', sha256: D2 }),
      4,
      E,
      'system_dof.after_reopen has no measured total/evidence',
    ],
    [
      'UNC path without share',
      (_r, _a, s) => ((s.after_reopen as Fields).evidence = { path: '\\\\server\\dof.json', sha256: D2 }),
      4,
      E,
      'system_dof.after_reopen has no measured total/evidence',
    ],
    [
      'evidence digest in capitals',
      (_r, _a, s) => ((s.after_reopen as Fields).evidence = { path: '/r/b.json', sha256: D2.toUpperCase() }),
      4,
      E,
      'system_dof.after_reopen has no measured total/evidence',
    ],
    // 18
    [
      'consistent mismatch stated as unavailable',
      (_r, a, s) => {
        // A false dof_ok does not end the check as failed verification evidence, unlike a false
        // motion_ok. The report gets through to the system_dof comparison, which is what this case
        // is about.
        (a.verification as Fields).dof_ok = false;
        (s.before_reopen as Fields).actual = 6;
        (s.after_reopen as Fields).actual = 6;
        // Both totals are 6 against an expected 4, so the verdict has to be false with the
        // mismatch reason. Null claims that the total is unavailable, although two measurements
        // are there.
        s.ok = null;
        s.reason = 'nx_dof_mismatch';
      },
      4,
      E,
      'system_dof verdict contradicts its measurements',
    ],
    [
      'reason key missing',
      (_r, _a, s) => delete s.reason,
      4,
      E,
      'system_dof verdict contradicts its measurements',
    ],
    [
      'passing total while the plan expects none',
      (_r, _a, s) => (s.expected = null),
      null,
      E,
      'system_dof verdict contradicts its measurements',
    ],
    // 19
    [
      'same evidence path spelled differently',
      (_r, _a, s) => {
        // Both spellings reduce to c:/runs/dof.json: backslashes become slashes, ".." removes "A",
        // and a drive path is compared in lower case. The digests stay different, so the shared
        // path alone causes the issue.
        ((s.before_reopen as Fields).evidence as Fields).path = 'C:\\Runs\\A\\..\\dof.json';
        ((s.after_reopen as Fields).evidence as Fields).path = 'c:/runs/dof.json';
      },
      4,
      E,
      'system_dof before/after reopen evidence is not independent',
    ],
    [
      'same evidence digest',
      (_r, _a, s) => (((s.after_reopen as Fields).evidence as Fields).sha256 = D1),
      4,
      E,
      'system_dof before/after reopen evidence is not independent',
    ],
  ];

  it.each(hostile)('%s', (_name, mutate, expected, kind, text) => {
    // Compares the whole result, so both the kind and the full text with its prefix must match,
    // and a null result fails too.
    expect(nxAssemblyReportIssue(variant(mutate), expected)).toEqual({
      kind,
      detail: `NX assembly report: ${text}`,
    });
  });

  it('reads reports that are not objects as malformed headers', () => {
    // Null and an array are listed because typeof calls both "object". Like the plain values they
    // must lead to the header issue instead of an exception when a field is read.
    for (const report of [null, undefined, 'report', 7, []]) {
      expect(nxAssemblyReportIssue(report, null)).toEqual({
        kind: E,
        detail: 'NX assembly report: missing or incompatible schema, version or assembly document',
      });
    }
  });

  it('accepts a consistently stated mismatch and notes it', () => {
    const report = variant((_r, a, s) => {
      (a.verification as Fields).dof_ok = false;
      // Both measurements move together to 6 while expected stays at 4, so the verdict below is
      // the one these numbers call for. With ok set to null instead, the same report is refused in
      // the hostile table.
      (s.before_reopen as Fields).actual = 6;
      (s.after_reopen as Fields).actual = 6;
      s.ok = false;
      s.reason = 'nx_dof_mismatch';
    });
    // A mismatch that is stated consistently is no issue for this check. It surfaces only through
    // the note, which gives both totals and the expected value.
    expect(nxAssemblyReportIssue(report, 4)).toBeNull();
    expect(nxAssemblyDofNote(report)).toBe(
      'Assembly DOF diagnostic: mismatch reported; acceptance deferred. Total: 6 before / 6 after reopen; expected 4.',
    );
  });

  it('mismatch outranks an unavailable measurement', () => {
    const report = variant((_r, _a, s) => {
      // One side has no total and the other measures 5 against 4. A single measured difference is
      // enough for the verdict false with the mismatch reason, and the note writes the side
      // without a number as "unavailable".
      s.before_reopen = unavailableMeasurement();
      (s.after_reopen as Fields).actual = 5;
      s.ok = false;
      s.reason = 'nx_dof_mismatch';
    });
    expect(nxAssemblyReportIssue(report, 4)).toBeNull();
    expect(nxAssemblyDofNote(report)).toBe(
      'Assembly DOF diagnostic: mismatch reported; acceptance deferred. Total: unavailable before / 5 after reopen; expected 4.',
    );
  });

  it('an unavailable measurement must be stated as unavailable', () => {
    // Builds the same measurements each time, none before reopening and a matching 4 after, and
    // varies only the stated verdict. A different result can therefore come only from ok and
    // reason.
    const stated = (ok: unknown, reason: unknown) =>
      variant((_r, _a, s) => {
        s.before_reopen = unavailableMeasurement();
        s.ok = ok;
        s.reason = reason;
      });
    expect(nxAssemblyReportIssue(stated(null, 'nx_dof_unavailable'), 4)).toBeNull();
    // One matching total is not enough to claim a pass while the other is unavailable. If the
    // check returned null here, the optional access would give undefined and the comparison would
    // fail.
    expect(nxAssemblyReportIssue(stated(true, null), 4)?.detail).toBe(
      'NX assembly report: system_dof verdict contradicts its measurements',
    );
    // The total of 4 measured after reopening is left out of the note, since the verdict as a
    // whole is unavailable.
    expect(nxAssemblyDofNote(stated(null, 'nx_dof_unavailable'))).toBe(
      'Total assembly DOF unavailable; no verified total was reported.',
    );
  });

  it('accepts a redundant constraint under a history that is not full', () => {
    const report = variant((r, a) => {
      // Needed for acceptance: under "full" a redundant constraint contradicts the history and
      // gives an executor_error.
      r.history_status = 'hybrid';
      a.constraints = [{ outcome: 'redundant' }, { outcome: 'native' }];
    });
    expect(nxAssemblyReportIssue(report, 4)).toBeNull();
  });

  it('motion_ok null alone is no issue', () => {
    expect(
      nxAssemblyReportIssue(
        variant((_r, a) => ((a.verification as Fields).motion_ok = null)),
        4,
      ),
    ).toBeNull();
  });

  it('without system_dof and without an expected DOF there is no issue, and the total is unavailable', () => {
    // The block may be absent only when no DOF is expected. The same deletion with an expected 4
    // gives "missing system_dof block".
    const report = variant((_r, a) => delete a.system_dof);
    expect(nxAssemblyReportIssue(report, null)).toBeNull();
    // Undefined must act like null here, so a caller without an expected DOF can pass either.
    expect(nxAssemblyReportIssue(report, undefined)).toBeNull();
    expect(nxAssemblyDofNote(report)).toBe('Total assembly DOF unavailable; no verified total was reported.');
  });

  it('accepts POSIX evidence paths that differ only in case, and UNC paths', () => {
    const posix = variant((_r, _a, s) => {
      // The two paths differ only in the capital R. POSIX paths keep their case in the key, so
      // they count as separate files; with a drive letter in front the same pair would share one
      // key.
      ((s.before_reopen as Fields).evidence as Fields).path = '/runs/a/dof.json';
      ((s.after_reopen as Fields).evidence as Fields).path = '/Runs/a/dof.json';
    });
    expect(nxAssemblyReportIssue(posix, 4)).toBeNull();
    const unc = variant((_r, _a, s) => {
      // The escaped literal stands for two backslashes, then srv, share and the file. The other
      // path has the same root with forward slashes, so only a.json and b.json keep the keys
      // apart.
      ((s.before_reopen as Fields).evidence as Fields).path = '\\\\srv\\share\\a.json';
      ((s.after_reopen as Fields).evidence as Fields).path = '//srv/share/b.json';
    });
    expect(nxAssemblyReportIssue(unc, 4)).toBeNull();
  });

  it('checks a very large report in one linear pass', () => {
    // Large enough to expose repeated scanning: restarting over the list for each row would take
    // about 200,000 × 200,000, or 40 billion, steps. No time is measured here, so a slow check
    // would show up as a test that runs too long.
    const rows = 200_000;
    const report = variant((_r, a) => {
      a.components = Array.from({ length: rows }, () => ({ history_status: 'full' }));
      a.constraints = Array.from({ length: rows }, () => ({ outcome: 'native' }));
      a.poses_before_reopen = Array.from({ length: rows }, () => ({ ok: true }));
      a.dof = Array.from({ length: rows }, () => ({ ok: true, expected: 1, actual: 1, reason: null }));
    });
    expect(nxAssemblyReportIssue(report, 4)).toBeNull();
    // Replaces only the last row, index 199,999, with one that lacks the reason key. The check has
    // just accepted this same report, so the new result proves that it reads the list to its end.
    (report.assembly as Fields as { dof: Fields[] }).dof[rows - 1] = { ok: true, expected: 1, actual: 1 };
    expect(nxAssemblyReportIssue(report, 4)?.detail).toBe('NX assembly report: malformed occurrence DOF');
    // The opposite extreme, with every row bad instead of the last one. The result is still the
    // single usual message, not one that grows with the number of rows.
    const spread = variant(
      (_r, a) => (a.constraints = Array.from({ length: rows }, () => ({ outcome: 'mated' }))),
    );
    expect(nxAssemblyReportIssue(spread, 4)?.detail).toBe(
      'NX assembly report: unknown NX constraint outcome',
    );
  });
});

describe('nxAssemblyDofNote', () => {
  // The note is tested on its own, also with reports that nxAssemblyReportIssue refuses, so it has
  // to cope with absent blocks. Totals are added to a mismatch note only when both measurements
  // exist; an absent expected value is written as "unavailable". In the last entry a parsed object
  // has a toString member that is the number 1. Putting it straight into a template string would
  // throw a TypeError, so the expected text shows such values as JSON.
  const note: [string, Mutate, string | null][] = [
    ['no assembly block', (r) => delete r.assembly, null],
    [
      'occurrence mismatch row',
      (_r, a) => (a.dof = [{ ok: true, expected: 1, actual: 2, reason: 'nx_dof_mismatch' }]),
      'Assembly DOF diagnostic: mismatch reported; acceptance deferred. Total: 4 before / 4 after reopen; expected 4.',
    ],
    [
      'occurrence row not ok, no total block',
      (_r, a) => ((a.dof_before_reopen = [{ ok: false }]), delete a.system_dof),
      'Assembly DOF diagnostic: mismatch reported; acceptance deferred.',
    ],
    [
      'system ok false, a measurement missing',
      (_r, _a, s) => ((s.ok = false), delete s.after_reopen),
      'Assembly DOF diagnostic: mismatch reported; acceptance deferred.',
    ],
    [
      'expected absent is written unavailable',
      (_r, _a, s) => ((s.ok = false), delete s.expected),
      'Assembly DOF diagnostic: mismatch reported; acceptance deferred. Total: 4 before / 4 after reopen; expected unavailable.',
    ],
    [
      'dof_ok null',
      (_r, a) => ((a.verification as Fields).dof_ok = null),
      'Total assembly DOF unavailable; no verified total was reported.',
    ],
    [
      'occurrence reason unavailable',
      (_r, a) => (a.dof = [{ ok: null, expected: 1, actual: null, reason: 'nx_dof_unavailable' }]),
      'Total assembly DOF unavailable; no verified total was reported.',
    ],
    ['verification missing reads no sign', (_r, a) => delete a.verification, null],
    [
      'parsed members named like methods are written as they stand',
      (_r, _a, s) => (
        (s.ok = false),
        ((s.before_reopen as Fields).actual = JSON.parse('{"toString": 1}')),
        (s.expected = JSON.parse('{"valueOf": "x"}'))
      ),
      'Assembly DOF diagnostic: mismatch reported; acceptance deferred. Total: {"toString":1} before / 4 after reopen; expected {"valueOf":"x"}.',
    ],
  ];
  it.each(note)('%s', (_name, mutate, expected) => {
    // The comparison is exact, so null means that no note at all may be produced; an empty text
    // would fail.
    expect(nxAssemblyDofNote(variant(mutate))).toBe(expected);
  });
});

describe('evidence paths', () => {
  // Keys exist to compare two spellings of one file. Slashes are unified, "." and doubled slashes
  // disappear, and ".." stops at the root: C:\..\..\dof.json stays on its drive, and a UNC path
  // cannot climb above its server and share. Drive and UNC keys are lower-cased, while a POSIX key
  // keeps its case, as /Runs/a/dof.json shows.
  it.each([
    ['C:\\Runs\\A\\..\\dof.json', 'c:/runs/dof.json'],
    ['c:/runs/./dof.json', 'c:/runs/dof.json'],
    ['C:\\..\\..\\dof.json', 'c:/dof.json'],
    ['\\\\Srv\\Share\\..\\..\\x.json', '//srv/share/x.json'],
    ['/Runs/../../a/dof.json', '/a/dof.json'],
    ['/Runs/a//dof.json', '/Runs/a/dof.json'],
  ])('%s has the key %s', (path, key) => {
    expect(evidencePathKey(path)).toBe(key);
  });

  // Only full absolute paths count. C:runs is relative to the current folder of its drive, and
  // \runs\dof.json names no drive, so both are refused. A UNC path needs a server, a share and a
  // file: in \\server\dof.json one of them is lacking. A leading space, a trailing newline or a
  // control character also rules a path out. The %j in the title prints such characters in escaped
  // form, which keeps the test names readable.
  it.each([
    ['C:\\runs\\dof.json', true],
    ['d:/runs/dof.json', true],
    ['\\\\server\\share\\dof.json', true],
    ['/runs/dof.json', true],
    ['//server', false],
    ['\\\\server\\dof.json', false],
    ['runs\\dof.json', false],
    ['\\runs\\dof.json', false],
    [' /runs/dof.json', false],
    ['/runs/dof.json\n', false],
    ['/runs/\u0007dof.json', false],
    ['C:runs', false],
    ['', false],
  ])('%j is an evidence path: %s', (path, expected) => {
    expect(isEvidencePath(path)).toBe(expected);
  });
});
