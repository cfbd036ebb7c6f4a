import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  startEvidenceService,
  type EvidenceReply,
  type EvidenceService,
} from '../../../devtools/evidence-service/service.ts';
import { openSidecarSession, type ExecutorSession } from '../../executor_link/sidecar.ts';
import {
  INSPECTION_TIMEOUT_MS,
  discardPendingPartEvidence,
  inspectSolidworksReference,
  partEvidencePendingFiles,
  runPartEvidence,
  type ComponentDocument,
  type InspectFunction,
} from './part_evidence_flow.ts';
import { evidencePosts, type EvidencePosts } from '../testing/evidence_posts.ts';
import { EXECUTOR_SIM } from '../testing/executor_stand_in.ts';
import { createFlowHarness, type FlowHarness } from '../testing/flow_harness.ts';

let service: EvidenceService;
let h: FlowHarness;
let posts: EvidencePosts;

beforeEach(async () => {
  // The service has to be up first, because the harness takes its origin as the API address. That
  // same origin later goes into the saved record and its file key.
  service = await startEvidenceService();
  // Takes a function instead of the service itself, so the helper reads the module variable at the
  // time of use.
  posts = evidencePosts(() => service);
  h = createFlowHarness({ apiOrigin: service.origin, postMultipart: posts.postMultipart });
});

afterEach(async () => {
  await service.close();
  h.cleanup();
});

/** A self-describing stand-in document (see the executor stand-in's inspect method). */
function doc(name: string, description: Record<string, unknown> = {}): string {
  // The file lands in the current harness's work directory, so this can run only inside a test or
  // hook. That is why the tables below hold functions that build documents, not finished paths.
  // Writing the same name twice replaces the first content.
  const file = path.join(h.work, name);
  writeFileSync(file, JSON.stringify(description));
  return file;
}

/**
 * A null file leaves the referring_document key out altogether, which is how a virtual component
 * looks to the walk. The extra members are spread last, so they add to or override the ones before
 * them.
 */
const occurrence = (name: string, file: string | null, extra: Record<string, unknown> = {}) => ({
  name,
  ...(file === null ? {} : { referring_document: file }),
  ...extra,
});

/**
 * An asymmetric matcher lets toThrow compare the code as well as the message; a plain string would
 * check the message alone. The cast only satisfies the parameter type, since no Error is created
 * here.
 */
const failure = (code: string, message: string) =>
  expect.objectContaining({ code, message }) as unknown as Error;

describe('walking a SolidWorks reference on the executor stand-in', () => {
  let session: ExecutorSession;
  let calls: { file: string; configuration: string | null }[];
  let inspect: InspectFunction;

  beforeEach(async () => {
    // This hook runs after the outer one, so h.work is already set when inspect builds its run
    // directory. Every test gets its own session and an empty call list.
    session = await openSidecarSession(EXECUTOR_SIM);
    calls = [];
    inspect = (file, configuration, timeoutMs) => {
      // Recorded before the request goes out, so an inspection that the executor refuses still
      // counts as a call.
      calls.push({ file, configuration });
      const params: Record<string, unknown> = { path: file, runDir: path.join(h.work, 'run') };
      if (configuration !== null) params.configuration = configuration;
      return session.request('inspect.document', params, timeoutMs);
    };
  });
  afterEach(async () => session.close());

  // The list is optional in the cast because a part comes back as the bare inspection, without
  // component_documents; only an assembly gains that member.
  const walk = async (source: string) =>
    (await inspectSolidworksReference(source, inspect)) as { component_documents?: ComponentDocument[] };

  it('answers a part unchanged, without a walk', async () => {
    const part = doc('Plate.sldprt', { features: [{ name: 'Cut' }] });
    expect(await walk(part)).toEqual({
      schema: 'solidworks_document_inspect.v1',
      path: part,
      configuration: 'Default',
      features: [{ name: 'Cut' }],
    });
    expect(calls).toHaveLength(1);
  });

  it('refuses a part that answers the assembly schema', async () => {
    // The component list is well formed here, so the refusal comes from the schema not fitting a
    // .sldprt file.
    const part = doc('Plate.sldprt', { schema: 'solidworks_assembly_inspect.v1', components: [] });
    await expect(walk(part)).rejects.toThrow(
      failure('executor_error', 'the SolidWorks reference response is incomplete'),
    );
  });

  it('inspects a shared component once, under one entry with every occurrence name', async () => {
    // Three occurrences lead to one file: the second spells its name in capitals and the third
    // repeats the name Bolt-1. They fold into one entry that keeps the first spelling of the path
    // and lists the repeated name once, so three occurrences give two names.
    const bolt = doc('Bolt.sldprt');
    const top = doc('Top.sldasm', {
      components: [
        occurrence('Bolt-1', bolt),
        occurrence('Bolt-2', bolt.replace('Bolt.sldprt', 'BOLT.SLDPRT')),
        occurrence('Bolt-1', path.join(h.work, 'x', '..', 'Bolt.sldprt')),
      ],
    });
    const captured = await walk(top);
    expect(captured.component_documents).toEqual([
      {
        document_path: bolt,
        referenced_configuration: null,
        occurrence_names: ['Bolt-1', 'Bolt-2'],
        status: 'ready',
        inspection: expect.objectContaining({ schema: 'solidworks_document_inspect.v1', path: bolt }),
      },
    ]);
    expect(calls.map((call) => path.basename(call.file))).toEqual(['Top.sldasm', 'Bolt.sldprt']);
  });

  it('inspects one file under two configurations as two entries, each with its configuration', async () => {
    // An entry is identified by file and configuration together. Were it the path alone, M10 would
    // be folded into the M8 entry and its features would never be read.
    const bolt = doc('Bolt.sldprt', { configurations: { M8: {}, M10: {} } });
    const top = doc('Top.sldasm', {
      components: [
        occurrence('Bolt-1', bolt, { referenced_configuration: 'M8' }),
        occurrence('Bolt-2', bolt, { referenced_configuration: 'M10' }),
      ],
    });
    const entries = (await walk(top)).component_documents ?? [];
    expect(
      entries.map((entry) => [entry.referenced_configuration, entry.status, entry.inspection?.configuration]),
    ).toEqual([
      ['M8', 'ready', 'M8'],
      ['M10', 'ready', 'M10'],
    ]);
    // The first call is the source assembly, which is inspected without a configuration, so the
    // comparison starts at the second.
    expect(calls.slice(1).map((call) => call.configuration)).toEqual(['M8', 'M10']);
  });

  it('inspects a component first seen suppressed once a nested assembly uses it; one only suppressed never', async () => {
    const washer = doc('Washer.sldprt');
    const spare = doc('Spare.sldprt');
    // Washer is suppressed in Top but in use inside Sub. Its entry is created from Top without an
    // inspection, then turns ready when Sub names it unsuppressed. It keeps its first place in the
    // list and gathers both names, Washer-1 and Washer-2.
    const sub = doc('Sub.sldasm', { components: [occurrence('Washer-2', washer)] });
    const top = doc('Top.sldasm', {
      components: [
        occurrence('Washer-1', washer, { suppressed: true }),
        occurrence('Spare-1', spare, { suppressed: true }),
        occurrence('Sub-1', sub),
      ],
    });
    const entries = (await walk(top)).component_documents ?? [];
    expect(
      entries.map((entry) => [
        path.basename(entry.document_path ?? ''),
        entry.status,
        entry.occurrence_names,
      ]),
    ).toEqual([
      ['Washer.sldprt', 'ready', ['Washer-1', 'Washer-2']],
      ['Spare.sldprt', 'suppressed', ['Spare-1']],
      ['Sub.sldasm', 'ready', ['Sub-1']],
    ]);
    expect(calls.map((call) => path.basename(call.file))).not.toContain('Spare.sldprt');
    // The nested assembly keeps its own components in its inspection.
    expect(entries[2].inspection?.components).toEqual([occurrence('Washer-2', washer)]);
  });

  it('marks the source itself, reached again through a nested assembly, as a cyclic reference and ends', async () => {
    // The path is worked out before the file exists, because Sub has to name Top and Top has to
    // name Sub. Sub's reference is in capitals apart from the extension, so recognising the source
    // must not depend on letter case.
    const topPath = path.join(h.work, 'Top.sldasm');
    const sub = doc('Sub.sldasm', {
      components: [occurrence('Top-1', topPath.toUpperCase().replace(/SLDASM$/, 'sldasm'))],
    });
    doc('Top.sldasm', { components: [occurrence('Sub-1', sub), occurrence('Top-2', topPath)] });
    const entries = (await walk(topPath)).component_documents ?? [];
    // Top-2 is the direct reference from the source to itself. It gets an entry that explains the
    // cycle instead of a second inspection, so the reader still sees that the occurrence exists.
    const self = entries.find((entry) => entry.occurrence_names.includes('Top-2'));
    expect(self).toMatchObject({
      status: 'unavailable',
      error_kind: 'cyclic_reference',
      error_detail: 'the assembly references its own source document',
    });
    // The one call is the walk's opening inspection of the source.
    expect(calls.filter((call) => call.file === topPath)).toHaveLength(1);
  });

  it('walks a mutual cycle between two nested assemblies once each', async () => {
    const a = path.join(h.work, 'A.sldasm');
    const b = path.join(h.work, 'B.sldasm');
    doc('A.sldasm', { components: [occurrence('B-1', b)] });
    doc('B.sldasm', { components: [occurrence('A-1', a)] });
    const top = doc('Top.sldasm', { components: [occurrence('A-1', a)] });
    // Unlike the source, A is an ordinary component here, so meeting it again from B just joins
    // its existing entry and no cyclic_reference is reported. The three calls are Top, A and B.
    const entries = (await walk(top)).component_documents ?? [];
    expect(entries.map((entry) => [path.basename(entry.document_path ?? ''), entry.status])).toEqual([
      ['A.sldasm', 'ready'],
      ['B.sldasm', 'ready'],
    ]);
    expect(calls).toHaveLength(3);
  });

  it('walks twenty levels of nesting down to the part', async () => {
    let below = doc('Leaf.sldprt');
    // Built from the bottom up, as each assembly needs the path of the one below: Level20 holds
    // the leaf, Level19 holds Level20, and so on to Level1, which Top holds. That makes 20
    // assemblies and one part, hence 21 entries; the source has no entry of its own.
    for (let level = 20; level >= 1; level -= 1) {
      below = doc(`Level${level}.sldasm`, { components: [occurrence(`L${level}`, below)] });
    }
    const top = doc('Top.sldasm', { components: [occurrence('L1', below)] });
    const entries = (await walk(top)).component_documents ?? [];
    expect(entries).toHaveLength(21);
    expect(entries.every((entry) => entry.status === 'ready')).toBe(true);
  });

  it('marks missing, virtual, relative and unsupported components unavailable, and a precondition refusal with its words', async () => {
    // A precondition refusal of a component stays with its entry and the walk goes on. The same
    // refusal for the source, or another kind of error from a component, ends the walk, as the
    // failure table further down shows.
    const refused = doc('Refused.sldprt', { precondition: 'the part needs a rebuild first' });
    const step = doc('Body.step');
    const top = doc('Top.sldasm', {
      components: [
        occurrence('Gone-1', path.join(h.work, 'Gone.sldprt')),
        occurrence('Virtual-1', null),
        occurrence('Relative-1', 'Relative.sldprt'),
        occurrence('Step-1', step),
        occurrence('Refused-1', refused),
      ],
    });
    const entries = (await walk(top)).component_documents ?? [];
    const missing = {
      status: 'unavailable',
      error_kind: 'source_unavailable',
      error_detail: 'the referenced native component file is missing, virtual, or unsupported',
    };
    // Laying the expected fields over each entry and comparing it with itself checks just those
    // three fields; paths and occurrence names may differ from entry to entry.
    expect(entries.slice(0, 4)).toEqual(entries.slice(0, 4).map((entry) => ({ ...entry, ...missing })));
    expect(entries[1].document_path).toBeNull();
    expect(entries[4]).toMatchObject({
      status: 'unavailable',
      error_kind: 'precondition',
      error_detail: 'the part needs a rebuild first',
    });
    expect(entries[4].inspection).toBeUndefined();
  });

  it('lists virtual components whose names are not text, even one carrying members named toString and valueOf', async () => {
    // Turning the first name into a string would throw, since neither toString nor valueOf is
    // callable. The walk must still tell it apart from the name 7, while the two 7s fold together:
    // three components, two entries. Names that are not text are left out of occurrence_names.
    const top = doc('Top.sldasm', {
      components: [{ name: { toString: 'x', valueOf: 1 } }, { name: 7 }, { name: 7 }],
    });
    const entries = (await walk(top)).component_documents ?? [];
    expect(entries).toHaveLength(2);
    expect(entries.map((entry) => [entry.document_path, entry.occurrence_names, entry.error_kind])).toEqual([
      [null, [], 'source_unavailable'],
      [null, [], 'source_unavailable'],
    ]);
  });

  // These cases end the walk with an error instead of marking one entry. In the size case a single
  // feature name already has 32505856 characters, so the JSON around it takes the inspection over
  // the limit.
  it.each([
    [
      'a component answering another configuration',
      () => {
        const bolt = doc('Bolt.sldprt', { answerConfiguration: 'Default' });
        return doc('Top.sldasm', {
          components: [occurrence('Bolt-1', bolt, { referenced_configuration: 'M8' })],
        });
      },
      'executor_error',
      'the SolidWorks component inspection used a different configuration',
    ],
    [
      'a component that is not an object',
      () => doc('Top.sldasm', { components: [['Bolt-1']] }),
      'executor_error',
      'the SolidWorks assembly component response is incomplete',
    ],
    [
      'an assembly without a component list',
      () => doc('Top.sldasm', { components: null, schema: 'solidworks_assembly_inspect.v1' }),
      'executor_error',
      'the SolidWorks reference response is incomplete',
    ],
    [
      'a 129th distinct component',
      () =>
        doc('Top.sldasm', {
          components: Array.from({ length: 129 }, (_, index) => occurrence(`Virtual-${index}`, null)),
        }),
      'upload_rejected',
      'SolidWorks references support at most 128 component documents/configurations',
    ],
    [
      'a root the executor refuses',
      () => doc('Top.sldasm', { precondition: 'the assembly is lightweight' }),
      'precondition',
      'the assembly is lightweight',
    ],
    [
      'a component whose inspection fails otherwise',
      () => {
        const bolt = doc('Bolt.sldprt', { error: { kind: 'solidworks_launch', message: 'no licence' } });
        return doc('Top.sldasm', { components: [occurrence('Bolt-1', bolt)] });
      },
      'solidworks_launch',
      'no licence',
    ],
    [
      'an inspection too large to upload',
      () => doc('Top.sldasm', { components: [], features: [{ name: 'x'.repeat(32_505_856) }] }),
      'upload_rejected',
      'the SolidWorks inspection exceeds the 32505856-byte upload limit',
    ],
  ])('fails for %s', async (_name, build, code, message) => {
    // The document is built here, inside the running test, because the work directory does not
    // exist yet when the table is set up.
    await expect(walk(build())).rejects.toThrow(failure(code, message));
  });

  it('accepts 128 distinct components', async () => {
    // The highest count that passes, next to the 129 refused above. The source does not count
    // towards it, and virtual components need no executor call, so the test stays quick.
    const top = doc('Top.sldasm', {
      components: Array.from({ length: 128 }, (_, index) => occurrence(`Virtual-${index}`, null)),
    });
    expect((await walk(top)).component_documents).toHaveLength(128);
  });

  it('stops when the 30-minute budget is spent before the next call', async () => {
    const bolt = doc('Bolt.sldprt');
    const top = doc('Top.sldasm', { components: [occurrence('Bolt-1', bolt)] });
    // The fake clock reads 0 and 1000 ms first, which leaves time for the source. From the third
    // reading on it stands at the full budget, and reaching the limit exactly already counts as
    // spent, so Bolt is never inspected.
    const times = [0, 1_000, INSPECTION_TIMEOUT_MS];
    const now = () => times.shift() ?? INSPECTION_TIMEOUT_MS;
    await expect(inspectSolidworksReference(top, inspect, now)).rejects.toThrow(
      failure('inspection_timeout', 'SolidWorks reference inspection timed out; try a smaller assembly'),
    );
    expect(calls).toHaveLength(1);
  });
});

describe('part evidence flow', () => {
  // A function, because the paths depend on the configuration of the current harness.
  const files = () => partEvidencePendingFiles(h.ctx.config, 'b1');
  // Builds a record that fits the given data, hash included. The extra members come last, so a
  // test can spoil one field and leave the rest valid.
  const savedRecordText = (data: string, extra: Record<string, unknown> = {}) =>
    JSON.stringify({
      buildId: 'b1',
      apiOrigin: service.origin,
      clientRequestId: 'swe_00000000-0000-4000-8000-000000000000',
      sourcePath: path.join(h.work, 'Plate.sldprt'),
      sourceFilename: 'Plate.sldprt',
      uploadName: 'Plate.solidworks-tree.json',
      dataSha256: `sha256:${createHash('sha256').update(data).digest('hex')}`,
      ...extra,
    });
  // True only when record and payload are both there; a replay needs the pair.
  const saved = () => existsSync(files().recordPath) && existsSync(files().payloadPath);

  async function addEvidence(sourcePath?: string) {
    // Without a dropped file the sourcePath key is absent, which sends the flow to the dialog
    // unless a saved upload is waiting.
    const result = await runPartEvidence(
      h.ctx,
      sourcePath === undefined ? { buildId: 'b1' } : { buildId: 'b1', sourcePath },
    );
    // Checked after each run, failed ones included, so no outcome may leave a partly written file
    // behind.
    expect(h.halfWritten()).toEqual([]);
    return result;
  }

  it('inspects under one locked executor, saves the tree and posts it; one run directory per call', async () => {
    const bolt = doc('Bolt.sldprt');
    const top = doc('Gearbox.SLDASM', { components: [occurrence('Bolt-1', bolt)] });
    h.dialogAnswers.push(top);
    const result = await addEvidence();
    expect(result).toEqual({
      evidenceId: service.rows()[0].id,
      sourceFilename: 'Gearbox.SLDASM',
      status: 'processing',
      errorKind: null,
      errorDetail: null,
      pendingUpload: null,
    });
    expect(h.dialogCalls[0]).toMatchObject({
      title: 'Add SolidWorks part or assembly as reference evidence',
      filters: [{ name: 'SolidWorks file', extensions: ['sldprt', 'sldasm'] }],
    });
    const [request] = service.requests;
    expect(request.fieldOrder).toEqual(['file', 'sourceKind', 'clientRequestId']);
    expect(request.parts[0]).toMatchObject({
      filename: 'Gearbox.solidworks-tree.json',
      contentType: 'application/json',
    });
    expect(request.parts[1].data.toString()).toBe('evidence');
    expect(request.clientRequestId).toMatch(/^swe_[0-9a-f-]{36}$/);
    const tree = JSON.parse(request.parts[0].data.toString()) as { component_documents: ComponentDocument[] };
    expect(tree.component_documents[0]).toMatchObject({ status: 'ready', occurrence_names: ['Bolt-1'] });

    const inspections = h.executorRequests().filter((r) => r.method === 'inspect.document');
    // A single hello for two inspections shows that one executor session serves the whole walk.
    expect(h.executorRequests().filter((r) => r.method === 'hello')).toHaveLength(1);
    expect(inspections).toHaveLength(2);
    const runDirs = inspections.map((r) => path.basename(String(r.params.runDir)));
    // Source and Bolt each get their own run directory. The directories are still on disk after
    // the flow, as the listing below finds exactly these two.
    expect(new Set(runDirs).size).toBe(2);
    expect(runDirs.every((name) => /^swe_[0-9a-f-]{36}$/.test(name))).toBe(true);
    expect(readdirSync(path.join(h.dataDir, 'executor-runs')).sort()).toEqual([...runDirs].sort());
    // Once the service has accepted the tree, the saved copy has to go; otherwise the next call
    // would replay it.
    expect(saved()).toBe(false);
    expect(h.progress.events).toEqual([]);
  });

  it('sends each configuration of one file as its own inspection, and none for the source', async () => {
    const bolt = doc('Bolt.sldprt', { configurations: { M8: {}, M10: {} } });
    const top = doc('Top.sldasm', {
      components: [
        occurrence('Bolt-1', bolt, { referenced_configuration: 'M8' }),
        occurrence('Bolt-2', bolt, { referenced_configuration: 'M10' }),
      ],
    });
    expect((await addEvidence(top)).status).toBe('processing');
    const inspections = h.executorRequests().filter((r) => r.method === 'inspect.document');
    expect(inspections.map((r) => [path.basename(String(r.params.path)), r.params.configuration])).toEqual([
      ['Top.sldasm', undefined],
      ['Bolt.sldprt', 'M8'],
      ['Bolt.sldprt', 'M10'],
    ]);
    // The list above cannot tell an absent key from one set to undefined, so the absence is
    // checked by itself.
    expect('configuration' in inspections[0].params).toBe(false);
    const tree = JSON.parse(service.requests[0].parts[0].data.toString()) as {
      component_documents: ComponentDocument[];
    };
    expect(tree.component_documents.map((entry) => entry.referenced_configuration)).toEqual(['M8', 'M10']);
  });

  it('replays a saved tree for the same dropped file, and refuses a different file without inspecting it', async () => {
    const top = doc('Top.sldasm', { components: [] });
    const other = doc('Other.sldprt');
    // The service stores the row and then answers 503, the case where the upload arrived but the
    // client cannot know it. The client must keep the tree and its request id.
    service.script({ storeFirst: true, status: 503 });
    const first = await addEvidence(top);
    expect(first).toMatchObject({
      errorKind: 'upload_failed',
      pendingUpload: { sourceFilename: 'Top.sldasm' },
    });

    // The saved upload blocks another file until it is retried or discarded. The refusal names the
    // waiting file, and the request and inspection counts stay at one.
    const refused = await addEvidence(other);
    expect(refused).toEqual({
      evidenceId: null,
      sourceFilename: null,
      status: null,
      errorKind: 'upload_failed',
      errorDetail: 'Retry or discard the saved SolidWorks reference upload before adding another file.',
      pendingUpload: { sourceFilename: 'Top.sldasm' },
    });
    expect(service.requests).toHaveLength(1);
    expect(h.executorRequests().filter((r) => r.method === 'inspect.document')).toHaveLength(1);

    const replayed = await addEvidence(top);
    expect(replayed.status).toBe('processing');
    const key = service.requests[0].clientRequestId;
    expect(key).toMatch(/^swe_/);
    // Both posts carry the same request id, so the service recognises the second and still holds
    // one row. A fresh id on replay would store the evidence twice.
    expect(service.requests.map((r) => r.clientRequestId)).toEqual([key, key]);
    expect(service.rows()).toHaveLength(1);
    expect(h.executorRequests().filter((r) => r.method === 'inspect.document')).toHaveLength(1);
  });

  it('saves data and a compact record naming it, under the key of API origin and build', async () => {
    const plate = doc('Plate.SLDPRT');
    service.script({ status: 503 });
    await addEvidence(plate);
    // Hashing origin and build together gives the same build id on another API its own pair of
    // files.
    expect(files().key).toBe(
      createHash('sha256')
        .update(JSON.stringify([service.origin, 'b1']))
        .digest('hex'),
    );
    expect(path.basename(files().payloadPath)).toBe(`${files().key}.data`);
    const data = readFileSync(files().payloadPath);
    const text = readFileSync(files().recordPath, 'utf8');
    const record = JSON.parse(text) as Record<string, unknown>;
    // The exact text is compared, so member order and the lack of whitespace count too. The
    // request id is random; it is copied from the record here and checked by its version 4 UUID
    // pattern below.
    expect(text).toBe(
      JSON.stringify({
        buildId: 'b1',
        apiOrigin: service.origin,
        clientRequestId: record.clientRequestId,
        sourcePath: plate,
        sourceFilename: 'Plate.SLDPRT',
        uploadName: 'Plate.solidworks-tree.json',
        dataSha256: `sha256:${createHash('sha256').update(data).digest('hex')}`,
      }),
    );
    expect(record.clientRequestId).toMatch(
      /^swe_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
    // The posted bytes are those on disk, so the hash in the record covers what was sent and a
    // replay sends the same content.
    expect(service.requests[0].parts[0].data.equals(data)).toBe(true);
  });

  it('replays without a dialog when no file is dropped', async () => {
    const top = doc('Top.sldprt');
    service.script({ status: 500 });
    await addEvidence(top);
    // The saved upload is found before any dialog opens. No dialog answer is queued, so asking for
    // a file would have ended in a cancel.
    expect((await addEvidence()).status).toBe('processing');
    expect(h.dialogCalls).toHaveLength(0);
  });

  it('answers a dismissed dialog with the cancel result', async () => {
    // No answer was queued, so the dialog counts as dismissed. A cancel has a kind but a null
    // detail, unlike the failures, which carry words.
    expect(await addEvidence()).toEqual({
      evidenceId: null,
      sourceFilename: null,
      status: null,
      errorKind: 'cancelled',
      errorDetail: null,
      pendingUpload: null,
    });
  });

  it.each([
    ['a STEP file', () => doc('Body.step')],
    ['a missing file', () => path.join(h.work, 'Missing.sldprt')],
    ['a folder', () => h.work + path.sep + '..' + path.sep + path.basename(h.work) + '.sldprt'],
  ])('refuses %s as the source', async (_name, source) => {
    const result = await addEvidence(source());
    expect(result).toMatchObject({
      errorKind: 'source_invalid',
      errorDetail: 'choose an existing SolidWorks .sldprt or .sldasm file',
      pendingUpload: null,
    });
    // The source is checked before the executor is started, so not even a hello was sent.
    expect(h.executorRequests()).toEqual([]);
  });

  // The saved column says whether a retry could still succeed. A final answer, such as 409, 400 or
  // an error row, clears the files. An answer that leaves the outcome open keeps them: 401, 408,
  // 429, 502, a redirect, an odd or absent row status, an empty id, or the deadline.
  const ROWS: { name: string; replies: EvidenceReply[]; kind: string; message: string; saved: boolean }[] = [
    {
      name: '409 refusal',
      replies: [{ status: 409, body: { error: 'closed build' } }],
      kind: 'upload_rejected',
      message: 'closed build',
      saved: false,
    },
    {
      name: '400 without words',
      replies: [{ status: 400 }],
      kind: 'upload_rejected',
      message: 'the evidence upload failed (HTTP 400)',
      saved: false,
    },
    ...[401, 408, 429, 502].map((status) => ({
      name: `${status} keeps it`,
      replies: [{ status }],
      kind: 'upload_failed',
      message: `the evidence upload failed (HTTP ${status})`,
      saved: true,
    })),
    {
      name: 'a redirect',
      replies: [{ status: 302, redirectTo: '/elsewhere' }],
      kind: 'upload_failed',
      message: 'the evidence upload failed (HTTP 302)',
      saved: true,
    },
    {
      name: 'an error row with its kind',
      replies: [{ status: 201, body: { id: 'ev_1', status: 'error', errorKind: 'tree_invalid' } }],
      kind: 'tree_invalid',
      message: 'the SolidWorks reference upload failed (tree_invalid)',
      saved: false,
    },
    {
      name: 'an unexpected row status keeps it',
      replies: [{ status: 200, body: { id: 'ev_1', status: 'waiting' } }],
      kind: 'upload_failed',
      message: 'the evidence upload returned unexpected status waiting',
      saved: true,
    },
    {
      name: 'no status at all keeps it',
      replies: [{ status: 200, body: { id: 'ev_1' } }],
      kind: 'upload_failed',
      message: 'the evidence upload returned unexpected status missing',
      saved: true,
    },
    {
      name: 'a null status keeps it',
      replies: [{ status: 200, body: { id: 'ev_1', status: null } }],
      kind: 'upload_failed',
      message: 'the evidence upload returned unexpected status null',
      saved: true,
    },
    {
      name: 'no id',
      replies: [{ status: 201, body: { status: 'ready', id: '' } }],
      kind: 'upload_failed',
      message: 'the evidence upload answer did not include an evidence id',
      saved: true,
    },
    {
      name: 'the deadline',
      replies: [{ hang: true }],
      kind: 'upload_timeout',
      message: 'the evidence upload timed out; try again',
      saved: true,
    },
  ];

  it.each(ROWS)('answers $name', async (row) => {
    posts.script(...row.replies);
    const result = await addEvidence(doc('Plate.sldprt'));
    expect(result).toMatchObject({
      errorKind: row.kind,
      errorDetail: row.message,
      evidenceId: null,
      status: null,
    });
    expect(saved()).toBe(row.saved);
    // The note to the page must agree with the disk: it names the file exactly when the saved pair
    // is still there.
    expect(result.pendingUpload).toEqual(row.saved ? { sourceFilename: 'Plate.sldprt' } : null);
    // One post per call; the flow does not retry by itself, even where it keeps the upload.
    expect(service.requests).toHaveLength(1);
  });

  // A saved upload that cannot be trusted to match its record is dropped, not sent. In the last
  // row the payload is one byte over the limit and its hash does not fit either, yet the size
  // error is reported, so size is checked before the hash.
  it.each([
    [
      'a saved record that is not JSON',
      (_data: string) => '{nope',
      'x',
      'upload_failed',
      'the pending SolidWorks reference record could not be read',
    ],
    [
      'a saved record of another build',
      (data: string) => savedRecordText(data, { buildId: 'b2' }),
      'x',
      'upload_failed',
      'the pending SolidWorks reference snapshot is incomplete or changed',
    ],
    [
      'a saved record without its key',
      (data: string) => savedRecordText(data, { clientRequestId: '' }),
      'x',
      'upload_failed',
      'the pending SolidWorks reference snapshot is incomplete or changed',
    ],
    [
      'saved data that changed',
      (_data: string) => savedRecordText('other'),
      'x',
      'upload_failed',
      'the pending SolidWorks reference snapshot is incomplete or changed',
    ],
    [
      'saved data over the limit',
      (_data: string) => savedRecordText('x'),
      'x'.repeat(32_505_857),
      'upload_rejected',
      'the SolidWorks inspection exceeds the 32505856-byte upload limit',
    ],
  ])('clears %s and fails', async (_name, recordText, data, kind, message) => {
    // No flow has run yet in this test, so the directory for pending files has to be made by hand.
    mkdirSync(files().dir, { recursive: true });
    writeFileSync(files().payloadPath, data);
    writeFileSync(files().recordPath, recordText(data));
    // The dropped part is not used as a replacement: the call ends with the error, with no
    // inspection and no post. With both files cleared, a later call is no longer held up by them.
    const result = await addEvidence(doc('Plate.sldprt'));
    expect(result).toMatchObject({ errorKind: kind, errorDetail: message, pendingUpload: null });
    expect(existsSync(files().recordPath) || existsSync(files().payloadPath)).toBe(false);
    expect(service.requests).toHaveLength(0);
    expect(h.executorRequests()).toEqual([]);
  });

  it.each([
    [
      'a 129th distinct component',
      () =>
        doc('Top.sldasm', {
          components: Array.from({ length: 129 }, (_, index) => occurrence(`Virtual-${index}`, null)),
        }),
      'upload_rejected',
      'SolidWorks references support at most 128 component documents/configurations',
    ],
    [
      'a part answering the assembly schema',
      () => doc('Plate.sldprt', { schema: 'solidworks_assembly_inspect.v1', components: [] }),
      'executor_error',
      'the SolidWorks reference response is incomplete',
    ],
  ])('fails the whole flow for %s, saving and posting nothing', async (_name, source, kind, message) => {
    // Errors from the walk reach the page with their own kind and words. Inspection has to finish
    // before anything is saved, so pendingUpload is null and there is nothing to retry.
    expect(await addEvidence(source())).toEqual({
      evidenceId: null,
      sourceFilename: null,
      status: null,
      errorKind: kind,
      errorDetail: message,
      pendingUpload: null,
    });
    expect(existsSync(files().recordPath) || existsSync(files().payloadPath)).toBe(false);
    expect(service.requests).toHaveLength(0);
  });

  it('discards a saved upload', async () => {
    service.script({ status: 503 });
    await addEvidence(doc('Plate.sldprt'));
    // The result tells whether there was a saved upload to remove, so the second call, finding
    // none, answers false instead of failing.
    expect(discardPendingPartEvidence(h.ctx.config, 'b1')).toBe(true);
    expect(saved()).toBe(false);
    expect(discardPendingPartEvidence(h.ctx.config, 'b1')).toBe(false);
  });
});
