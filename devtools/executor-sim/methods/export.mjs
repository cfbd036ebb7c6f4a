// "export.start" (SolidWorks) and "nx.export.start" (NX), imitated.
//
// Like the real executor, the stand-in checks the parameters it receives,
// reports progress with "export.progress" notifications, writes the exported
// file only at the path it is given (a part file, or for an assembly plan a
// folder holding the top assembly and its components) and answers the export
// report of its CAD, with digests that match the bytes it wrote. It drives no
// CAD: the "part" is a small text file naming the plan's steps, and an NX
// assembly report carries only the skeleton of the real one (no verification
// evidence); a scenario can merge in whatever a test needs.
//
// Scenario keys (under `export` in the scenario file):
//   report        members merged into the report (e.g. {"schema": "..."} or {"error_kind": "..."})
//   progressCount number of "export.progress" notifications before answering (default 2)
//   everyMs       pause before each notification (default 5)
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const digest = (bytes) => `sha256:${createHash('sha256').update(bytes).digest('hex')}`;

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
  if ('inPlace' in params && typeof params.inPlace !== 'boolean') problems.push('inPlace must be a boolean');
  if (nx && 'inPlace' in params && !('sourcePath' in params))
    problems.push('inPlace is only sent with a sourcePath');
  if (params.inPlace === true && params.sourcePath !== params.savePath) {
    problems.push('an in-place export saves onto its sourcePath');
  }
  if (problems.length > 0) {
    ctx.rpcError(-32602, `${method}: ${problems.join('; ')}`, { error_kind: 'invalid_params' });
  }
}

function readPlan(bundleDir) {
  const file = path.join(bundleDir, 'plan.json');
  if (!existsSync(file)) return {};
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return {};
  }
}

function partBytes(plan, sourcePath) {
  const steps = Array.isArray(plan.steps) ? plan.steps : [];
  const base = sourcePath && existsSync(sourcePath) ? readFileSync(sourcePath) : Buffer.alloc(0);
  const lines = steps.map((step, index) => `step ${index + 1}: ${String(step?.op ?? 'feature')}`);
  return Buffer.concat([base, Buffer.from(`executor-sim part\n${lines.join('\n')}\n`, 'utf8')]);
}

function reportSteps(plan) {
  const steps = Array.isArray(plan.steps) && plan.steps.length > 0 ? plan.steps : [{ op: 'feature' }];
  return steps.map((step, index) => ({ index, op: String(step?.op ?? 'feature'), outcome: 'native' }));
}

function exportWith({ nx }) {
  const method = nx ? 'nx.export.start' : 'export.start';
  return async (params, ctx) => {
    checkParams(method, params, ctx, { nx });
    const settings = ctx.scenario.export ?? {};
    const plan = readPlan(params.bundleDir);
    const assembly = plan?.document?.kind === 'assembly';
    const count = Number(settings.progressCount ?? 2);
    for (let i = 0; i < count; i++) {
      await ctx.sleep(Number(settings.everyMs ?? 5));
      await ctx.notify('export.progress', {
        phase: 'exporting',
        step_index: i,
        step_count: count,
        name: `step ${i + 1}`,
        outcome: 'native',
      });
    }

    mkdirSync(params.runDir, { recursive: true });
    appendFileSync(path.join(params.runDir, 'executor-sim.log'), `${method} ${JSON.stringify(params)}\n`);

    let savedPath = params.savePath;
    const files = [];
    if (assembly) {
      const extension = nx ? 'prt' : 'sldasm';
      const name = String(plan.document?.name || 'assembly').replace(/[^A-Za-z0-9_. -]+/g, '_');
      mkdirSync(params.savePath, { recursive: true });
      const component = path.join(params.savePath, nx ? 'component_1.prt' : 'component_1.sldprt');
      writeFileSync(component, partBytes({ steps: [{ op: 'component' }] }));
      savedPath = path.join(params.savePath, `${name}.${extension}`);
      writeFileSync(savedPath, `executor-sim assembly ${name}\n`);
      files.push(component);
    } else {
      mkdirSync(path.dirname(params.savePath), { recursive: true });
      writeFileSync(params.savePath, partBytes(plan, params.sourcePath));
    }
    files.push(savedPath);
    const bytes = readFileSync(savedPath);
    const facts = { path: savedPath, sha256: digest(bytes), bytes: statSync(savedPath).size };

    const common = {
      error_kind: null,
      error_detail: null,
      steps: reportSteps(plan),
      append_base: typeof params.sourcePath === 'string',
    };
    const relations = [{ outcome: 'native' }];
    const report = nx
      ? {
          schema: 'nx_export_report.v1',
          lowering_version: 2,
          ...common,
          document: {
            kind: assembly ? 'assembly' : 'part',
            ...facts,
            files: files.map((file) => ({ path: file, sha256: digest(readFileSync(file)) })),
          },
          history_status: 'full',
          ...(assembly ? { assembly: { constraints: relations, patterns: [], components: [] } } : {}),
        }
      : {
          schema: 'solidworks_export_report.v1',
          ...common,
          saved_path: facts.path,
          saved_sha256: facts.sha256,
          saved_bytes: facts.bytes,
          resulting_history_status: 'rebuilt',
          ...(assembly ? { assembly: { mates: relations } } : {}),
        };
    return { ...report, ...(settings.report ?? {}) };
  };
}

export default {
  'export.start': exportWith({ nx: false }),
  'nx.export.start': exportWith({ nx: true }),
};
