/*
 * Table-driven tests that pin the exact record a request validator returns, or the exact text it
 * refuses with. The request tables send raw input through `outcome`, which turns a refusal into a
 * plain `{ refused }` value, so accepted and refused rows share one comparison. Small fixtures
 * (`ids`, `pose`, `base`, `cell`) are spread into new objects with one or two fields changed, and
 * often serve as the expected record too. Several rows break two rules at once to fix the order of
 * the checks. The two file name functions at the end do not refuse, so their strings are compared
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { SidecarError } from '../../executor_link/errors.ts';
import {
  sanitizeFilename,
  solidworksPartFilename,
  validateAddProjectNativeRequest,
  validateCellNativeRequest,
  validateDiscardPendingUploadRequest,
  validateDrawingExportRequest,
  validateEvidenceRequest,
  validateExportRequest,
  validateIntakeRequest,
  validateNativeStartRequest,
  validateNxDiscardPendingUploadRequest,
  validateNxExportRequest,
  validateUpdateRequest,
} from './request_validation.ts';

/** The validated record, or the refusal's message. */
function outcome(validate: () => unknown): unknown {
  // The validator is passed as a closure so that it runs inside this `try`. Called in the argument
  // list instead, its exception would escape before `outcome` was entered.
  try {
    return validate();
  } catch (failure) {
    // Both tests are needed: another error class, or a `SidecarError` with another code, must not
    // pass for a refusal. A `TypeError` from reading a field of null, say, is rethrown and fails
    // the row even where a refusal was expected.
    if (failure instanceof SidecarError && failure.code === 'invalid_request')
      return { refused: failure.message };
    throw failure;
  }
}

/**
 * A missing, mistyped, empty, overlong or badly spelled id gives this one text, in which only the
 * field name varies. It must match the text in `safeId` character for character, because the
 * comparison is on the whole message.
 */
const idMessage = (field: string) => ({
  refused: `${field} must be a non-empty id of letters, digits, '.', '_' or '-'`,
});

/**
 * `runId` is tied to `pose.resultIndex` below: a cell pose is accepted only when the run id equals
 * "r" followed by the index, so 'r3' goes with 3. Changing one without the other makes the
 * accepted pose rows fail.
 */
const ids = { buildId: 'b1', runId: 'r3', jobId: 'j1' };
const pose = { studyId: 's1', resultIndex: 3, poseId: 'p1' };
/**
 * The record an export returns for `ids` alone. The name and mode are present even when the
 * request omits them, as '' and 'copy'. `cellPose`, `loweringVersion` and `sourcePathHint` are not
 * listed because the validator leaves those keys out when they have no value; a row that expects
 * one adds it through `extra`.
 */
const exported = (extra: Record<string, unknown> = {}) => ({
  ...ids,
  suggestedName: '',
  mode: 'copy',
  ...extra,
});
/**
 * Builds strings that sit on a length limit or one past it, such as 128 and 129 for an id or 4096
 * and 4097 for a path.
 */
const long = (n: number, char = 'a') => char.repeat(n);

// The ordering rows rest on this sequence: object, name, hint, mode, run id, cell pose, pose
// conflict, build id, job id, lowering version. For example `{ runId: 'r3', cellPose: pose, mode:
// 'in_place' }` also lacks a build id, yet it reports the pose conflict because that check comes
// earlier. Moving a check in `exportRequest` changes which message the page gets.
describe('export requests (SolidWorks and NX)', () => {
  // Each row is a title, the raw request and the expected outcome, with `{what}` standing for the
  // request's name. The generated pose rows mostly give the run id that matches the bad index, so
  // the text comparison passes and only the number check can refuse: -1 goes with 'r-1', and 2^53
  // with 'r9007199254740992', an integer but no longer a safe one. 'r03' is the reverse case:
  // index 3 is valid, but the texts 'r3' and 'r03' differ.
  const cases: [string, unknown, unknown][] = [
    ['the smallest request', ids, exported()],
    ['a list', [], { refused: 'the {what} request must be an object' }],
    ['null', null, { refused: 'the {what} request must be an object' }],
    ['a string', 'b1', { refused: 'the {what} request must be an object' }],
    ['fields of its own dropped', { ...ids, url: 'https://x', executorPath: 'C:\\x.exe' }, exported()],
    ['an id of 128 characters', { ...ids, buildId: long(128) }, exported({ buildId: long(128) })],
    ['an id of 129 characters', { ...ids, buildId: long(129) }, idMessage('buildId')],
    ['an id of dots only', { ...ids, jobId: '...' }, idMessage('jobId')],
    ['an id with a dot inside', { ...ids, jobId: 'a.b' }, exported({ jobId: 'a.b' })],
    ['an empty id', { ...ids, runId: '' }, idMessage('runId')],
    ['a numeric id', { ...ids, buildId: 7 }, idMessage('buildId')],
    ['a null id', { ...ids, jobId: null }, idMessage('jobId')],
    ['an id with a slash', { ...ids, buildId: 'a/b' }, idMessage('buildId')],
    ['a non-ASCII id', { ...ids, buildId: 'bé' }, idMessage('buildId')],
    ['a long name cut', { ...ids, suggestedName: long(300) }, exported({ suggestedName: long(200) })],
    ['a null name', { ...ids, suggestedName: null }, { refused: 'suggestedName must be a string' }],
    ['a hint', { ...ids, sourcePathHint: 'C:\\parts' }, exported({ sourcePathHint: 'C:\\parts' })],
    ['a null hint', { ...ids, sourcePathHint: null }, exported()],
    ['an empty hint', { ...ids, sourcePathHint: '' }, exported()],
    ['a hint of 4096', { ...ids, sourcePathHint: long(4096) }, exported({ sourcePathHint: long(4096) })],
    [
      'a hint of 4097',
      { ...ids, sourcePathHint: long(4097) },
      { refused: 'sourcePathHint must be a path string or absent' },
    ],
    [
      'a hint with NUL',
      { ...ids, sourcePathHint: 'C:\\a\0b' },
      { refused: 'sourcePathHint must be a path string or absent' },
    ],
    [
      'a numeric hint',
      { ...ids, sourcePathHint: 1 },
      { refused: 'sourcePathHint must be a path string or absent' },
    ],
    ['mode null', { ...ids, mode: null }, exported()],
    ['mode in place', { ...ids, mode: 'in_place' }, exported({ mode: 'in_place' })],
    ['another mode', { ...ids, mode: 'IN_PLACE' }, { refused: 'mode must be "copy" or "in_place"' }],
    ['lowering version 0', { ...ids, loweringVersion: 0 }, exported({ loweringVersion: 0 })],
    ['lowering version null', { ...ids, loweringVersion: null }, exported()],
    [
      'lowering version 1.5',
      { ...ids, loweringVersion: 1.5 },
      { refused: 'loweringVersion must be a non-negative integer' },
    ],
    [
      'lowering version -1',
      { ...ids, loweringVersion: -1 },
      { refused: 'loweringVersion must be a non-negative integer' },
    ],
    [
      'lowering version text',
      { ...ids, loweringVersion: '3' },
      { refused: 'loweringVersion must be a non-negative integer' },
    ],
    ['a cell pose', { ...ids, cellPose: { ...pose, extra: 1 } }, exported({ cellPose: pose })],
    [
      'the largest result index',
      { ...ids, runId: 'r9007199254740991', cellPose: { ...pose, resultIndex: 9007199254740991 } },
      exported({ runId: 'r9007199254740991', cellPose: { ...pose, resultIndex: 9007199254740991 } }),
    ],
    ...(
      [
        ['run r03', { runId: 'r03' }],
        ['index -1', { runId: 'r-1', index: -1 }],
        ['index 1.5', { runId: 'r1.5', index: 1.5 }],
        ['a string index', { index: '3' }],
        ['index 2^53', { runId: 'r9007199254740992', index: 9007199254740992 }],
      ] as [string, { runId?: string; index?: unknown }][]
    ).map(([name, { runId, index }]): [string, unknown, unknown] => [
      `a cell pose with ${name}`,
      { ...ids, runId: runId ?? 'r3', cellPose: { ...pose, resultIndex: index ?? 3 } },
      { refused: 'the cell pose result index must match the signed run id' },
    ]),
    ['a null cell pose', { ...ids, cellPose: null }, { refused: 'the cell pose request must be an object' }],
    ['a cell pose with a bad study', { ...ids, cellPose: { ...pose, studyId: '..' } }, idMessage('studyId')],
    ['a cell pose with a bad pose', { ...ids, cellPose: { ...pose, poseId: '' } }, idMessage('poseId')],
    [
      'a cell pose in place',
      { ...ids, cellPose: pose, mode: 'in_place' },
      { refused: 'a cell pose saves as a new assembly' },
    ],
    [
      'a cell pose with a hint',
      { ...ids, cellPose: pose, sourcePathHint: 'C:\\a.sldprt' },
      { refused: 'a cell pose saves as a new assembly' },
    ],
    [
      'a cell pose with an empty hint',
      { ...ids, cellPose: pose, sourcePathHint: '' },
      exported({ cellPose: pose }),
    ],
    // the first failing check decides
    [
      'name before run',
      { suggestedName: null, sourcePathHint: 1 },
      { refused: 'suggestedName must be a string' },
    ],
    [
      'hint before mode',
      { sourcePathHint: 1, mode: 'x' },
      { refused: 'sourcePathHint must be a path string or absent' },
    ],
    ['mode before ids', { mode: 'x' }, { refused: 'mode must be "copy" or "in_place"' }],
    ['run before pose and build', { cellPose: null }, idMessage('runId')],
    [
      'pose before build',
      { runId: 'r1', cellPose: pose },
      { refused: 'the cell pose result index must match the signed run id' },
    ],
    [
      'pose conflict before build',
      { runId: 'r3', cellPose: pose, mode: 'in_place' },
      { refused: 'a cell pose saves as a new assembly' },
    ],
    ['build before job', { runId: 'r3' }, idMessage('buildId')],
    ['job before lowering version', { runId: 'r3', buildId: 'b', loweringVersion: -1 }, idMessage('jobId')],
  ];

  // `%s` takes only the first element, so the title names the row; the callback still receives all
  // three.
  it.each(cases)('%s', (_name, raw, expected) => {
    // Both validators share one implementation and differ only in the word used in the message, so
    // each row is run against both. `as const` keeps each pair a tuple; without it the two
    // elements would merge into a union that cannot be called.
    for (const [validate, what] of [
      [validateExportRequest, 'export'],
      [validateNxExportRequest, 'NX export'],
    ] as const) {
      // The null test comes first because `typeof null` is 'object' and `in` throws on null. A
      // refusal gets its placeholder filled, so 'the {what} request must be an object' becomes
      // 'the NX export request must be an object'; a message without the placeholder comes through
      // unchanged, and so does an expected record.
      const wanted =
        expected !== null && typeof expected === 'object' && 'refused' in expected
          ? { refused: (expected as { refused: string }).refused.replace('{what}', what) }
          : expected;
      // `toStrictEqual` tells a key set to undefined from a missing key, which `toEqual` does not.
      // The rows therefore also prove that optional fields are left out rather than returned as
      // undefined.
      expect(outcome(() => validate(raw))).toStrictEqual(wanted);
    }
  });
});

// The file name is checked first, then the hint, then build, run and job. The order of the ids
// comes from the order of the properties in the validator's result literal, so rearranging that
// literal would change the reported field. Exports differ here: they check the run id before the
// build id.
describe('drawing export requests', () => {
  // Serves as both input and expected output, since this validator adds no defaults.
  const base = { ...ids, sourceFilename: 'bracket.SLDPRT' };
  // One text covers a name that is missing, empty, longer than 255 characters, or holding a slash,
  // backslash or NUL.
  const nameMessage = { refused: 'sourceFilename must be a file name' };
  it.each([
    ['a drawing request', { ...base, extra: true }, base],
    ['not an object', 3, { refused: 'the drawing export request must be an object' }],
    ['a 255-character name', { ...base, sourceFilename: long(255) }, { ...base, sourceFilename: long(255) }],
    ['a 256-character name', { ...base, sourceFilename: long(256) }, nameMessage],
    ['an empty name', { ...base, sourceFilename: '' }, nameMessage],
    ['no name', ids, nameMessage],
    ['a name with a slash', { ...base, sourceFilename: 'a/b' }, nameMessage],
    ['a name with a backslash', { ...base, sourceFilename: 'a\\b' }, nameMessage],
    ['a name with NUL', { ...base, sourceFilename: 'a\0b' }, nameMessage],
    ['a hint', { ...base, sourcePathHint: 'D:\\m' }, { ...base, sourcePathHint: 'D:\\m' }],
    ['an empty hint', { ...base, sourcePathHint: '' }, base],
    ['name before hint', { sourceFilename: '', sourcePathHint: 1 }, nameMessage],
    [
      'hint before ids',
      { sourceFilename: 'a', sourcePathHint: 1 },
      { refused: 'sourcePathHint must be a path string or absent' },
    ],
    ['build, then run', { sourceFilename: 'a', jobId: 'j' }, idMessage('buildId')],
    ['run, then job', { sourceFilename: 'a', buildId: 'b' }, idMessage('runId')],
    ['job last', { sourceFilename: 'a', buildId: 'b', runId: 'r' }, idMessage('jobId')],
  ])('%s', (_name, raw, expected) => {
    expect(outcome(() => validateDrawingExportRequest(raw))).toStrictEqual(expected);
  });
});

// The suggested path is checked before the ids and the lowering version after them. An update has
// no mode, so the `mode` in the first row is dropped and the result is plain `ids`. A null or
// empty suggested path counts as absent and leaves no key behind.
describe('update requests', () => {
  it.each([
    ['an update request', { ...ids, mode: 'in_place' }, ids],
    ['not an object', [], { refused: 'the update request must be an object' }],
    [
      'a suggested path',
      { ...ids, suggestedPath: 'C:\\a.sldprt' },
      { ...ids, suggestedPath: 'C:\\a.sldprt' },
    ],
    ['an empty suggested path', { ...ids, suggestedPath: '' }, ids],
    ['a null suggested path', { ...ids, suggestedPath: null }, ids],
    [
      'a long suggested path',
      { ...ids, suggestedPath: long(4097) },
      { refused: 'suggestedPath must be a path string or absent' },
    ],
    ['a lowering version', { ...ids, loweringVersion: 2 }, { ...ids, loweringVersion: 2 }],
    [
      'path before ids',
      { suggestedPath: false },
      { refused: 'suggestedPath must be a path string or absent' },
    ],
    ['ids before lowering version', { buildId: 'b', runId: 'r', loweringVersion: 'x' }, idMessage('jobId')],
    [
      'lowering version last',
      { ...ids, loweringVersion: 'x' },
      { refused: 'loweringVersion must be a non-negative integer' },
    ],
  ])('%s', (_name, raw, expected) => {
    expect(outcome(() => validateUpdateRequest(raw))).toStrictEqual(expected);
  });
});

describe('requests naming a file on this workstation', () => {
  // Stricter than the path hints above: only undefined counts as absent here, while null and ''
  // are refused.
  const sourceMessage = { refused: 'sourcePath must be an absolute file path or absent' };
  // The last element says whether the path is accepted. A leading slash or backslash is enough,
  // which covers UNC paths, but a drive letter needs a separator after its colon, so 'C:a.sldprt'
  // fails. The long path is the three characters of 'C:\' plus 4094, which is 4097 and one over
  // the limit.
  const sources: [string, unknown, boolean][] = [
    ['a drive path', 'C:\\work\\bracket.sldprt', true],
    ['a drive path with slashes', 'c:/work/bracket.sldprt', true],
    ['a UNC path', '\\\\server\\share\\a.sldasm', true],
    ['a rooted path', '/parts/a.prt', true],
    ['a relative path', 'work\\a.sldprt', false],
    ['a drive-relative path', 'C:a.sldprt', false],
    ['the empty text', '', false],
    ['null', null, false],
    ['a number', 5, false],
    ['a path with NUL', 'C:\\a\0.sldprt', false],
    ['a path of 4097', `C:\\${long(4094)}`, false],
  ];
  // Each row holds a title, the validator, the request name used in its message, the id field it
  // reads and whether it reads `sourcePath`. The arrow functions let the SolidWorks rows rely on
  // the default `cad` argument while the NX rows pass 'nx'. Titles are more than labels: the test
  // below derives the expected `cad` from them, so renaming a row can change what it expects.
  const validators = [
    ['intake', (raw: unknown) => validateIntakeRequest(raw), 'intake', 'buildId', false],
    ['part evidence', (raw: unknown) => validateEvidenceRequest(raw), 'SolidWorks evidence', 'buildId', true],
    ['native start', (raw: unknown) => validateNativeStartRequest(raw), 'native start', 'buildId', true],
    [
      'NX native start',
      (raw: unknown) => validateNativeStartRequest(raw, 'nx'),
      'native start',
      'buildId',
      true,
    ],
    [
      'project file',
      (raw: unknown) => validateAddProjectNativeRequest(raw),
      'project CAD file',
      'projectId',
      true,
    ],
    [
      'NX project file',
      (raw: unknown) => validateAddProjectNativeRequest(raw, 'nx'),
      'project CAD file',
      'projectId',
      true,
    ],
  ] as const;

  it.each(validators)('%s', (name, validate, what, idField, readsSource) => {
    const cad = name.startsWith('NX') ? 'nx' : 'solidworks';
    // Intake and part evidence records carry no `cad` key; the other validators add the one they
    // were called with.
    const withCad = (record: Record<string, unknown>) =>
      name === 'intake' || name === 'part evidence' ? record : { ...record, cad };
    expect(outcome(() => validate(null))).toStrictEqual({ refused: `the ${what} request must be an object` });
    // The request's own `cad: 'other'` must have no effect, because the value comes from the
    // caller's argument and not from the page.
    expect(outcome(() => validate({ [idField]: 'x1', cad: 'other', junk: 1 }))).toStrictEqual(
      withCad({ [idField]: 'x1' }),
    );
    // An absent source path is allowed, so an empty object gets as far as the id check.
    expect(outcome(() => validate({}))).toStrictEqual(idMessage(idField));
    for (const [, sourcePath, valid] of sources) {
      const result = outcome(() => validate({ [idField]: 'x1', sourcePath }));
      // Intake does not look at `sourcePath`, so even the number 5 is dropped without a refusal.
      // The other validators hand an accepted path back unchanged, with its slashes and letter
      // case kept.
      if (!readsSource) expect(result).toStrictEqual({ [idField]: 'x1' });
      else if (valid) expect(result).toStrictEqual(withCad({ [idField]: 'x1', sourcePath }));
      else expect(result).toStrictEqual(sourceMessage);
    }
    // the source path is checked before the id
    if (readsSource) expect(outcome(() => validate({ sourcePath: '' }))).toStrictEqual(sourceMessage);
  });

  // Covers an absent source path, an absent or malformed relative path, and file names that do not
  // match. A source path that is present but malformed is stopped earlier and gives
  // `sourceMessage`.
  const chooseMessage = { refused: 'Choose a native CAD file from this workstation.' };
  // The two file names differ only in case, 'Part.SLDPRT' and 'part.sldprt', and still match
  // because both are lower-cased for the comparison. The returned relative path keeps its own case
  // and gains the capture extension of the CAD.
  const cell = { studyId: 'st1', relativePath: 'a/b/Part.SLDPRT', sourcePath: 'C:\\cad\\part.sldprt' };
  // Most bad relative paths still end in the matching file name, so only the rule under test can
  // refuse them. The overlong one is 4085 characters, a slash and the 11 of 'part.sldprt', which
  // makes 4097. The file checks run before the study id, as the row with an empty study shows.
  it.each([
    [
      'a file matching its relative name',
      cell,
      'solidworks',
      { ...cell, relativePath: 'a/b/Part.SLDPRT.swcapture', cad: 'solidworks' },
    ],
    [
      'an NX file',
      { ...cell, relativePath: 'asm.prt', sourcePath: '/cad/ASM.PRT' },
      'nx',
      { ...cell, relativePath: 'asm.prt.nxcapture', sourcePath: '/cad/ASM.PRT', cad: 'nx' },
    ],
    ['not an object', 'x', 'solidworks', { refused: 'the cell CAD file request must be an object' }],
    ['no source path', { ...cell, sourcePath: undefined }, 'solidworks', chooseMessage],
    ['a relative source path', { ...cell, sourcePath: 'part.sldprt' }, 'solidworks', sourceMessage],
    ['a null source path', { ...cell, sourcePath: null }, 'solidworks', sourceMessage],
    ['no relative path', { ...cell, relativePath: undefined }, 'solidworks', chooseMessage],
    ['an empty piece', { ...cell, relativePath: 'a//Part.SLDPRT' }, 'solidworks', chooseMessage],
    ['a leading slash', { ...cell, relativePath: '/a/Part.SLDPRT' }, 'solidworks', chooseMessage],
    ['a "." piece', { ...cell, relativePath: 'a/./Part.SLDPRT' }, 'solidworks', chooseMessage],
    ['a ".." piece', { ...cell, relativePath: '../Part.SLDPRT' }, 'solidworks', chooseMessage],
    ['a backslash', { ...cell, relativePath: 'a\\Part.SLDPRT' }, 'solidworks', chooseMessage],
    ['a colon', { ...cell, relativePath: 'C:/Part.SLDPRT' }, 'solidworks', chooseMessage],
    ['a NUL', { ...cell, relativePath: 'a\0/Part.SLDPRT' }, 'solidworks', chooseMessage],
    ['another file name', { ...cell, relativePath: 'a/b/Other.SLDPRT' }, 'solidworks', chooseMessage],
    [
      'a relative path of 4097',
      { ...cell, relativePath: `${long(4085)}/part.sldprt` },
      'solidworks',
      chooseMessage,
    ],
    [
      'the file check before the study',
      { ...cell, studyId: '', relativePath: 'x' },
      'solidworks',
      chooseMessage,
    ],
    ['a bad study', { ...cell, studyId: '.' }, 'solidworks', idMessage('studyId')],
  ] as [string, unknown, 'solidworks' | 'nx', unknown][])('%s', (_name, raw, cad, expected) => {
    expect(outcome(() => validateCellNativeRequest(raw, cad))).toStrictEqual(expected);
  });
});

// The flow decides which id is read, and the result holds that id, the flow and, for a study cell,
// the path. That is why the `buildId` sent with a cell or project flow is missing from the
// expected records. For a cell the study id is checked before the path, the reverse of the order
// in `validateCellNativeRequest`.
describe('discard requests', () => {
  const swFlows = 'flow must be "importPart", "addPartEvidence", "startFromNative" or "addProjectNative"';
  // Shorter than the SolidWorks text because the NX validator accepts only 'startFromNative' as a
  // build flow. 'addProjectNative' is handled before that list is consulted, so both validators
  // take it.
  const nxFlows = 'flow must be "startFromNative" or "addProjectNative"';
  // Rows give the raw request, then the SolidWorks outcome, then the NX one. The row with no flow
  // and an empty build id shows that the flow is judged before the id.
  it.each([
    [
      'a study cell file, its capture extension appended per CAD',
      { flow: 'addCellNative', studyId: 's1', relativePath: 'cells/Plate.sldprt', buildId: 'b1' },
      { studyId: 's1', relativePath: 'cells/Plate.sldprt.swcapture', flow: 'addCellNative' },
      { studyId: 's1', relativePath: 'cells/Plate.sldprt.nxcapture', flow: 'addCellNative' },
    ],
    [
      'a study cell file whose path climbs out',
      { flow: 'addCellNative', studyId: 's1', relativePath: 'cells/../Plate.sldprt' },
      { refused: 'relativePath must be a study-relative file path' },
      { refused: 'relativePath must be a study-relative file path' },
    ],
    [
      'a study cell file without study',
      { flow: 'addCellNative', relativePath: 'Plate.sldprt' },
      idMessage('studyId'),
      idMessage('studyId'),
    ],
    [
      'a project file',
      { flow: 'addProjectNative', projectId: 'p1', buildId: 'b1' },
      { projectId: 'p1', flow: 'addProjectNative' },
      { projectId: 'p1', flow: 'addProjectNative' },
    ],
    [
      'a project file without project',
      { flow: 'addProjectNative', buildId: 'b1' },
      idMessage('projectId'),
      idMessage('projectId'),
    ],
    [
      'a native start',
      { flow: 'startFromNative', buildId: 'b1' },
      { buildId: 'b1', flow: 'startFromNative' },
      { buildId: 'b1', flow: 'startFromNative' },
    ],
    [
      'an intake',
      { flow: 'importPart', buildId: 'b1' },
      { buildId: 'b1', flow: 'importPart' },
      { refused: nxFlows },
    ],
    [
      'part evidence',
      { flow: 'addPartEvidence', buildId: 'b1' },
      { buildId: 'b1', flow: 'addPartEvidence' },
      { refused: nxFlows },
    ],
    ['another flow', { flow: 'export', buildId: 'b1' }, { refused: swFlows }, { refused: nxFlows }],
    ['no flow, bad build', { buildId: '' }, { refused: swFlows }, { refused: nxFlows }],
    ['a bad build', { flow: 'startFromNative', buildId: '..' }, idMessage('buildId'), idMessage('buildId')],
    [
      'not an object',
      [],
      { refused: 'the discard request must be an object' },
      { refused: 'the discard request must be an object' },
    ],
  ])('%s', (_name, raw, solidworks, nx) => {
    expect(outcome(() => validateDiscardPendingUploadRequest(raw))).toStrictEqual(solidworks);
    // The same raw object can be used twice because the validators build new records and do not
    // change their input.
    expect(outcome(() => validateNxDiscardPendingUploadRequest(raw))).toStrictEqual(nx);
  });
});

describe('file names', () => {
  // A run of disallowed characters becomes a single '_'. The emoji is two UTF-16 units but one
  // run, so 'a', emoji, 'b' gives 'a_b', whereas separated letters such as those in 'ünïcödé' each
  // leave their own. Passing undefined as the fallback selects the default 'part.sldprt'.
  it.each([
    ['my part (rev B).sldprt', undefined, 'my part _rev B_.sldprt'],
    ['', undefined, 'part.sldprt'],
    ['', 'assembly.zip', 'assembly.zip'],
    ['a/b\\c:d', undefined, 'a_b_c_d'],
    ['ünïcödé', undefined, '_n_c_d_'],
    ['a\u{1F600}b', undefined, 'a_b'],
    [long(130), undefined, long(120)],
    ['Bracket_v2-final.SLDPRT', undefined, 'Bracket_v2-final.SLDPRT'],
  ])('sanitizeFilename(%j, %j) is %j', (name, fallback, expected) => {
    expect(sanitizeFilename(name, fallback)).toBe(expected);
  });

  // Here forbidden characters are replaced one for one, unlike in `sanitizeFilename`. Only one
  // extension is removed before '.sldprt' is added, so 'x.sldprt.SLDPRT' becomes
  // 'x.sldprt.sldprt'. Stripping is repeated after each step that can expose new trailing dots or
  // spaces: 'x...sldprt' loses its extension, leaving 'x..', and then its dots. The U+2028 and
  // U+2029 rows matter because `.` in a JavaScript pattern does not match line terminators unless
  // the `s` flag is set.
  it.each([
    ['CON', 'CON', '_CON.sldprt'],
    ['lpt9 with an extension', 'lpt9.old', '_lpt9.old.sldprt'],
    ['a longer name starting like a device', 'CONSOLE', 'CONSOLE.sldprt'],
    ['COM0 (not a device)', 'COM0', 'COM0.sldprt'],
    ['a device, a dot and a line separator', 'AUX.\u2028x', '_AUX.\u2028x.sldprt'],
    ['a device, a dot and a paragraph separator', 'nul.\u2029x', '_nul.\u2029x.sldprt'],
    ['a name with its extension and a space', 'bracket.SLDPRT ', 'bracket.sldprt'],
    ['a colon', 'a:b', 'a_b.sldprt'],
    ['no name', null, 'part.sldprt'],
    ['an empty name', '', 'part.sldprt'],
    ['only the extension', '.sldprt', 'part.sldprt'],
    ['forbidden characters one for one', '<a>"b"|c?*\t/\\', '_a__b__c_____.sldprt'],
    ['trailing dots and spaces', '  plate. . ', 'plate.sldprt'],
    ['a doubled extension', 'x.sldprt.SLDPRT', 'x.sldprt.sldprt'],
    ['dots before the extension', 'x...sldprt', 'x.sldprt'],
    ['a long name cut at 100', `${long(99)} ${long(20, 'b')}`, `${long(99)}.sldprt`],
    ['a stem of dots and spaces', `${'. '.repeat(60)}x`, 'part.sldprt'],
    ['a device the cut at 100 leaves behind', `CON${' '.repeat(120)}x`, '_CON.sldprt'],
    ['a device with an extension the cut leaves', `lpt1.${' '.repeat(95)}.x`, '_lpt1.sldprt'],
    // runs of dots and spaces inside a long name are read once, never again from each of their places
    ['a long name full of dots and spaces', `a${' .'.repeat(50_000)}b`, 'a.sldprt'],
  ])('solidworksPartFilename: %s', (_name, name, expected) => {
    // The function supplies the extension itself, so each expected name ends in lower-case
    // '.sldprt' whatever case the input used.
    expect(solidworksPartFilename(name)).toBe(expected);
  });
});
