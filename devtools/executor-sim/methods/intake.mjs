// "intake.read", imitated: opens the user's part (here: reads its bytes),
// exports its body as a STEP file inside the run directory and answers the
// STEP's path and digest with a snapshot of the "native part".
//
// Scenario keys (under `intake`):
//   stepBytes        size of the STEP written (default: a few hundred bytes)
//   omit             list of answer fields to leave out ("step_path", "step_sha256", "snapshot", ...)
//   wrongDigest      answer a digest that does not match the STEP
//   answer           members merged into the answer
//   error            {kind, message}: answer this typed error instead
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const hex = (bytes) => createHash('sha256').update(bytes).digest('hex');

function stepText(sourceBytes, size) {
  const head = `ISO-10303-21;\nHEADER;\nFILE_NAME('body','${hex(sourceBytes)}');\nENDSEC;\nDATA;\n`;
  const tail = 'ENDSEC;\nEND-ISO-10303-21;\n';
  if (size === undefined) return Buffer.from(`${head}#1=CARTESIAN_POINT('',(0.,0.,0.));\n${tail}`);
  const body = Buffer.alloc(Math.max(0, size - head.length - tail.length), '#1=X;\n');
  return Buffer.concat([Buffer.from(head), body, Buffer.from(tail)]).subarray(0, size);
}

export default {
  'intake.read': async (params, ctx) => {
    const settings = ctx.scenario.intake ?? {};
    for (const name of ['sourcePath', 'runDir']) {
      if (typeof params[name] !== 'string' || !path.isAbsolute(params[name])) {
        ctx.rpcError(-32602, `intake.read: ${name} must be an absolute path`, {
          error_kind: 'invalid_params',
        });
      }
    }
    if (settings.error) {
      ctx.rpcError(-32000, settings.error.message ?? 'intake failed', { error_kind: settings.error.kind });
    }
    if (!existsSync(params.sourcePath) || !statSync(params.sourcePath).isFile()) {
      ctx.rpcError(-32000, `the part could not be opened: ${params.sourcePath}`, {
        error_kind: 'source_unavailable',
      });
    }
    const source = readFileSync(params.sourcePath);
    const base = path.basename(params.sourcePath);
    const folder = path.join(params.runDir, 'intake');
    mkdirSync(folder, { recursive: true });
    const stepPath = path.join(folder, `${base.replace(/\.[^.]*$/, '')}.step`);
    const step = stepText(source, settings.stepBytes);
    writeFileSync(stepPath, step);
    const answer = {
      step_path: stepPath,
      step_sha256: `sha256:${settings.wrongDigest ? hex(Buffer.from('other')) : hex(step)}`,
      snapshot: {
        schema: 'solidworks_part_snapshot.v1',
        source_filename: base,
        features: [{ name: 'Boss-Extrude1' }],
      },
      source_filename: base,
      source_sha256: `sha256:${hex(source)}`,
      ...(settings.answer ?? {}),
    };
    for (const name of settings.omit ?? []) delete answer[name];
    return answer;
  },
};
