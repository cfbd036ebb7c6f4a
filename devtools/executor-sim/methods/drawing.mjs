// "drawing.start", imitated: makes a SolidWorks drawing of the model it is
// given, at the path it is given, and never over an existing file (refused
// with "publish_target_exists", as the real executor does).
//
// Scenario keys (under `drawing`):
//   report   members merged into the report (e.g. {"saved_path": null} or {"error_kind": ""})
//   counts   the report's annotation and view counts
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const digest = (bytes) => `sha256:${createHash('sha256').update(bytes).digest('hex')}`;

export default {
  'drawing.start': async (params, ctx) => {
    const problems = [];
    for (const name of ['bundleDir', 'savePath', 'runDir', 'modelPath']) {
      if (typeof params[name] !== 'string' || !path.isAbsolute(params[name]))
        problems.push(`${name} must be an absolute path`);
    }
    if (typeof params.modelPath === 'string' && !existsSync(params.modelPath))
      problems.push('modelPath does not exist');
    if (
      typeof params.bundleDir === 'string' &&
      !existsSync(path.join(params.bundleDir, 'drawing_plan.json'))
    ) {
      problems.push('bundleDir holds no drawing_plan.json');
    }
    if (problems.length > 0)
      ctx.rpcError(-32602, `drawing.start: ${problems.join('; ')}`, { error_kind: 'invalid_params' });
    if (existsSync(params.savePath)) {
      ctx.rpcError(-32000, `the drawing target already exists: ${params.savePath}`, {
        error_kind: 'publish_target_exists',
      });
    }
    const settings = ctx.scenario.drawing ?? {};
    await ctx.notify('export.progress', {
      phase: 'drawing',
      detail: 'placing the views',
      step_index: 0,
      step_count: 1,
    });
    const model = readFileSync(params.modelPath);
    const bytes = Buffer.from(
      `executor-sim drawing of ${path.basename(params.modelPath)} (${digest(model)})\n`,
      'utf8',
    );
    mkdirSync(path.dirname(params.savePath), { recursive: true });
    writeFileSync(params.savePath, bytes, { flag: 'wx' });
    mkdirSync(params.runDir, { recursive: true });
    appendFileSync(
      path.join(params.runDir, 'executor-sim.log'),
      `${JSON.stringify({ method: 'drawing.start', params })}\n`,
    );
    return {
      schema: 'solidworks_drawing_report.v1',
      error_kind: null,
      error_detail: null,
      saved_path: params.savePath,
      model_sha256: digest(model),
      counts: settings.counts ?? { native: 3, graphics: 2, fallback: 1, native_views: 2, graphics_views: 0 },
      ...(settings.report ?? {}),
    };
  },
};
