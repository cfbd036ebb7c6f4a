// "export.start" (SolidWorks) and "nx.export.start" (NX), imitated.
//
// Like the real executor, the stand-in checks the parameters it receives,
// reports progress with "export.progress" notifications, writes only at the
// paths it is given (a part file; for an assembly plan a folder holding the
// top assembly, its components and, for NX, their reports and the DOF
// evidence) and answers its CAD's export report with the true sizes and
// digests of the bytes it wrote. It drives no CAD: a "part" is a text file
// naming the plan's steps, padded to a chosen size.
//
// Scenario keys (under `export` in the scenario file):
//   report          members merged into the report (e.g. {"schema": "..."} or {"error_kind": ""})
//   assembly        members merged into the report's `assembly` block
//   systemDof       members merged into an NX assembly's `system_dof` block
//   measuredDof     the total DOF an NX assembly measures (default: the plan's expected DOF)
//   partBytes       size in bytes of a written part file (default: just its text)
//   progressCount   "export.progress" notifications before answering (default 2)
//   everyMs         pause before each notification (default 5)
//   stallAfter      after this many notifications, never answer (a hung CAD)
//   exitAfter       after this many notifications, exit with `exitCode` (default 3): a crash mid-run
//   lieAboutDigest  report a digest of other bytes than those written
//   writeNothing    answer the report without writing any file
//   noTop           an assembly report that names no saved top file
//   extraFile       write a file with this relative name into an assembly folder, unreported
import { createHash } from 'node:crypto';
import { appendFileSync, copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const digest = (bytes) => `sha256:${createHash('sha256').update(bytes).digest('hex')}`;
const WRONG_DIGEST = `sha256:${'0'.repeat(64)}`;

function checkParams(method, params, ctx, { nx }) {
  const problems = [];
  for (const name of ['bundleDir', 'savePath', 'runDir']) {
    const value = params[name];
    if (typeof value !== 'string' || value === '' || !path.isAbsolute(value)) {
      problems.push(`${name} must be an absolute path`);
    }
  }
  const allowed = new Set(['bundleDir', 'savePath', 'runDir', 'sourcePath', 'inPlace']);
  for (const name of Object.keys(params))
    if (!allowed.has(name)) problems.push(`unexpected parameter ${name}`);
  if (
    'sourcePath' in params &&
    (typeof params.sourcePath !== 'string' || !path.isAbsolute(params.sourcePath))
  ) {
    problems.push('sourcePath must be an absolute path when given');
  }
  if ('sourcePath' in params && typeof params.sourcePath === 'string' && !existsSync(params.sourcePath)) {
    problems.push('sourcePath does not exist');
  }
  if ('inPlace' in params && typeof params.inPlace !== 'boolean') problems.push('inPlace must be a boolean');
  if (nx && 'inPlace' in params && !('sourcePath' in params))
    problems.push('inPlace is only sent with a sourcePath');
  if (params.inPlace === true && params.sourcePath !== params.savePath) {
    problems.push('an in-place export saves onto its sourcePath');
  }
  if (typeof params.bundleDir === 'string' && !existsSync(path.join(params.bundleDir, 'plan.json'))) {
    problems.push('bundleDir holds no plan.json');
  }
  if (problems.length > 0) {
    ctx.rpcError(-32602, `${method}: ${problems.join('; ')}`, { error_kind: 'invalid_params' });
  }
}

export function readPlan(bundleDir) {
  try {
    return JSON.parse(readFileSync(path.join(bundleDir, 'plan.json'), 'utf8'));
  } catch {
    return {};
  }
}

/** A part's bytes: the base part (for an append), a line per step, padded to `size` when given. */
function partBytes(plan, base, size) {
  const steps = Array.isArray(plan.steps) ? plan.steps : [];
  const lines = steps.map((step, index) => `step ${index + 1}: ${String(step?.op ?? 'feature')}`);
  const text = Buffer.concat([base, Buffer.from(`executor-sim part\n${lines.join('\n')}\n`, 'utf8')]);
  if (!size || size <= text.length) return text;
  const padded = Buffer.alloc(size, 0x2e);
  text.copy(padded);
  return padded;
}

function writeFile(file, bytes) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  return { path: file, sha256: digest(bytes), bytes: bytes.length };
}

function reportSteps(plan) {
  const steps = Array.isArray(plan.steps) && plan.steps.length > 0 ? plan.steps : [{ op: 'feature' }];
  return steps.map((step, index) => ({ index, op: String(step?.op ?? 'feature'), outcome: 'native' }));
}

/** Notifications first; a scenario may hang or end the process part way. */
async function progress(settings, ctx) {
  const count = Number(settings.progressCount ?? 2);
  for (let i = 0; i < count; i++) {
    if (settings.exitAfter === i) process.exit(settings.exitCode ?? 3);
    if (settings.stallAfter === i) return new Promise(() => {});
    await ctx.sleep(Number(settings.everyMs ?? 5));
    await ctx.notify('export.progress', {
      phase: 'exporting',
      step_index: i,
      step_count: count,
      name: `step ${i + 1}`,
      outcome: 'native',
      detail: `building step ${i + 1} of ${count}`,
    });
  }
  if (settings.exitAfter === count) process.exit(settings.exitCode ?? 3);
  if (settings.stallAfter === count) return new Promise(() => {});
  return undefined;
}

function safeName(name, fallback) {
  const cleaned = String(name || fallback).replace(/[^A-Za-z0-9_. -]+/g, '_');
  return cleaned || fallback;
}

/** An NX assembly: top, one component, their reports and independent DOF evidence, all in the folder. */
function writeNxAssembly(folder, plan, settings) {
  const name = safeName(plan.document?.name, 'assembly');
  const expected = plan.report_hints?.expected_dof ?? null;
  const component = writeFile(
    path.join(folder, 'component_1.prt'),
    partBytes({ steps: [{ op: 'component' }] }, Buffer.alloc(0)),
  );
  const componentReport = writeFile(
    path.join(folder, 'component_1.report.json'),
    Buffer.from('{"component":1}\n'),
  );
  const top = writeFile(path.join(folder, `${name}.prt`), Buffer.from(`executor-sim NX assembly ${name}\n`));
  const topReport = writeFile(path.join(folder, `${name}.report.json`), Buffer.from('{"assembly":true}\n'));
  const total = settings.measuredDof ?? expected ?? 6;
  const mismatch = expected !== null && total !== expected;
  const before = writeFile(
    path.join(folder, 'evidence', 'dof_before.json'),
    Buffer.from(`{"dof":${total},"at":"before"}\n`),
  );
  const after = writeFile(
    path.join(folder, 'evidence', 'dof_after.json'),
    Buffer.from(`{"dof":${total},"at":"after"}\n`),
  );
  const measurement = (file) => ({
    actual: total,
    method: 'coupled_motion_rank',
    reason: null,
    evidence: { path: file.path, sha256: file.sha256 },
  });
  const systemDof = {
    owner_plan: 'plan.json',
    expected,
    ok: mismatch ? false : expected === null ? null : true,
    reason: mismatch ? 'nx_dof_mismatch' : null,
    before_reopen: measurement(before),
    after_reopen: measurement(after),
    ...(settings.systemDof ?? {}),
  };
  const assembly = {
    mate_family: 'nx',
    components: [{ name: 'component_1', history_status: 'full', report_path: componentReport.path }],
    constraints: [{ outcome: 'native' }],
    patterns: [],
    fallbacks: [],
    poses_before_reopen: [{ ok: true }],
    poses_after_reopen: [{ ok: true }],
    dof_before_reopen: [{ ok: true, expected: 0, actual: 0, reason: null }],
    dof: [{ ok: true, expected: 0, actual: 0, reason: null }],
    motion_probes: [{ passed: true, restored: true }],
    verification: {
      poses_ok: true,
      dof_ok: mismatch ? false : expected === null ? null : true,
      motion_ok: true,
      structure_ok: true,
      reopen_ok: true,
    },
    system_dof: systemDof,
    ...(settings.assembly ?? {}),
  };
  return {
    top,
    document: {
      kind: 'assembly',
      ...top,
      files: [
        { kind: 'part', ...component },
        { kind: 'assembly', ...top },
      ],
    },
    report_path: topReport.path,
    assembly,
  };
}

function writeSolidworksAssembly(folder, plan, settings) {
  const name = safeName(plan.document?.name, 'assembly');
  writeFile(
    path.join(folder, 'component_1.sldprt'),
    partBytes({ steps: [{ op: 'component' }] }, Buffer.alloc(0)),
  );
  const top = writeFile(path.join(folder, `${name}.sldasm`), Buffer.from(`executor-sim assembly ${name}\n`));
  return { top, assembly: { mates: [{ outcome: 'native' }], ...(settings.assembly ?? {}) } };
}

/** A Part package: the part at savePath and each inserted source part beside it. */
function writePartPackage(savePath, plan, settings) {
  const steps = Array.isArray(plan.steps) ? plan.steps : [];
  steps
    .filter((step) => step?.op === 'insert_part')
    .forEach((step, index) => {
      const source = String(step?.definition?.source_bundle ?? `sources/source_${index + 1}`)
        .split('/')
        .pop();
      writeFile(
        path.join(path.dirname(savePath), `${safeName(source, 'source')}.sldprt`),
        partBytes({ steps: [] }, Buffer.alloc(0)),
      );
    });
  return writeFile(savePath, partBytes(plan, Buffer.alloc(0), settings.partBytes));
}

function exportWith({ nx }) {
  const method = nx ? 'nx.export.start' : 'export.start';
  return async (params, ctx) => {
    checkParams(method, params, ctx, { nx });
    const settings = ctx.scenario.export ?? {};
    const plan = readPlan(params.bundleDir);
    const assembly = plan?.document?.kind === 'assembly';
    const packaged = !nx && !assembly && (plan.steps ?? []).some?.((step) => step?.op === 'insert_part');
    await progress(settings, ctx);

    mkdirSync(params.runDir, { recursive: true });
    const started = process.hrtime.bigint();
    let top = null;
    let blocks = {};
    if (settings.writeNothing) {
      top = { path: params.savePath, sha256: WRONG_DIGEST, bytes: 0 };
    } else if (assembly) {
      mkdirSync(params.savePath, { recursive: true });
      const written = nx
        ? writeNxAssembly(params.savePath, plan, settings)
        : writeSolidworksAssembly(params.savePath, plan, settings);
      top = written.top;
      blocks = written;
      if (settings.extraFile)
        writeFile(path.join(params.savePath, settings.extraFile), Buffer.from('unreported\n'));
    } else if (packaged) {
      top = writePartPackage(params.savePath, plan, settings);
    } else {
      const base = typeof params.sourcePath === 'string' ? readFileSync(params.sourcePath) : Buffer.alloc(0);
      if (params.inPlace === true)
        copyFileSync(params.sourcePath, path.join(params.runDir, 'append-backup.bin'));
      top = writeFile(params.savePath, partBytes(plan, base, settings.partBytes));
    }
    const writeMs = Number(process.hrtime.bigint() - started) / 1e6;
    appendFileSync(
      path.join(params.runDir, 'executor-sim.log'),
      `${JSON.stringify({ method, params, write_ms: writeMs })}\n`,
    );

    const reported = settings.lieAboutDigest ? { ...top, sha256: WRONG_DIGEST } : top;
    const facts = settings.noTop ? { path: null, sha256: null, bytes: null } : reported;
    const common = {
      error_kind: null,
      error_detail: null,
      steps: reportSteps(plan),
      append_base: typeof params.sourcePath === 'string',
    };
    const report = nx
      ? {
          schema: 'nx_export_report.v1',
          lowering_version: assembly ? 2 : (plan.lowering_version ?? 1),
          ...common,
          document: {
            kind: assembly ? 'assembly' : 'part',
            ...facts,
            ...(blocks.document ? { files: blocks.document.files } : {}),
          },
          history_status: 'full',
          ...(blocks.report_path ? { report_path: blocks.report_path } : {}),
          ...(blocks.assembly ? { assembly: blocks.assembly } : {}),
        }
      : {
          schema: 'solidworks_export_report.v1',
          ...common,
          saved_path: facts.path,
          saved_sha256: facts.sha256,
          saved_bytes: facts.bytes,
          resulting_history_status: 'rebuilt',
          ...(blocks.assembly ? { assembly: blocks.assembly } : {}),
        };
    return { ...report, ...(settings.report ?? {}) };
  };
}

export default {
  'export.start': exportWith({ nx: false }),
  'nx.export.start': exportWith({ nx: true }),
};
