// "document.updateParameters" (SolidWorks) and "nx.document.updateParameters"
// (NX), imitated.
//
// The stand-in keeps a part's parameters as lines "param {name}={value}" in
// the part file itself. An update reads the plan's parameter rows
// (`variables`, else `expressions`: {name, node_id, unit, value}), rewrites
// the file in place when a value differs and answers its CAD's update report
// with the true digest and size of the rewritten file; when every value is
// already there it leaves the file untouched and reports no changes.
//
// Scenario keys (under `update`):
//   report          members merged into the report
//   lieAboutDigest  report a digest of other bytes than those written
//   delayMs         pause before answering (with `progressCount` "export.progress" notifications)
//   progressCount   notifications before answering (default 1)
//   exitAfter       exit with `exitCode` (default 3) after this many notifications
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { readPlan } from './export.mjs';

const digest = (bytes) => `sha256:${createHash('sha256').update(bytes).digest('hex')}`;
const WRONG_DIGEST = `sha256:${'0'.repeat(64)}`;
const PARAM_LINE = /^param ([^=\n]+)=(.*)$/;

function checkParams(method, params, ctx) {
  const problems = [];
  for (const name of ['bundleDir', 'targetPath', 'runDir']) {
    const value = params[name];
    if (typeof value !== 'string' || !path.isAbsolute(value))
      problems.push(`${name} must be an absolute path`);
  }
  for (const name of Object.keys(params)) {
    if (!['bundleDir', 'targetPath', 'runDir'].includes(name)) problems.push(`unexpected parameter ${name}`);
  }
  if (typeof params.targetPath === 'string' && !existsSync(params.targetPath))
    problems.push('targetPath does not exist');
  if (problems.length > 0)
    ctx.rpcError(-32602, `${method}: ${problems.join('; ')}`, { error_kind: 'invalid_params' });
}

/** The parameters a stand-in part holds, by name, and its other lines. */
export function partParameters(bytes) {
  const values = new Map();
  const other = [];
  for (const line of bytes.toString('utf8').split('\n')) {
    const match = PARAM_LINE.exec(line);
    if (match) values.set(match[1], Number(match[2]));
    else other.push(line);
  }
  return { values, other };
}

function planRows(plan) {
  const rows = Array.isArray(plan.variables)
    ? plan.variables
    : Array.isArray(plan.expressions)
      ? plan.expressions
      : [];
  return rows.filter((row) => typeof row?.name === 'string');
}

function updateWith({ nx }) {
  const method = nx ? 'nx.document.updateParameters' : 'document.updateParameters';
  return async (params, ctx) => {
    checkParams(method, params, ctx);
    const settings = ctx.scenario.update ?? {};
    for (let i = 0; i < Number(settings.progressCount ?? 1); i++) {
      if (settings.exitAfter === i) process.exit(settings.exitCode ?? 3);
      await ctx.notify('export.progress', { phase: 'updating', detail: 'applying the new values' });
    }
    if (settings.delayMs) await ctx.sleep(settings.delayMs);
    const plan = readPlan(params.bundleDir);
    const before = readFileSync(params.targetPath);
    const { values, other } = partParameters(before);
    const changed = [];
    for (const row of planRows(plan)) {
      const to = Number(row.value);
      const from = values.has(row.name) ? values.get(row.name) : null;
      if (from === to) continue;
      values.set(row.name, to);
      changed.push({ row, from, to });
    }
    mkdirSync(params.runDir, { recursive: true });
    appendFileSync(path.join(params.runDir, 'executor-sim.log'), `${JSON.stringify({ method, params })}\n`);

    const noChanges = changed.length === 0;
    let saved = null;
    if (!noChanges) {
      const lines = other.filter((line) => line !== '');
      for (const [name, value] of values) lines.push(`param ${name}=${value}`);
      const bytes = Buffer.from(`${lines.join('\n')}\n`, 'utf8');
      writeFileSync(params.targetPath, bytes);
      saved = { sha256: settings.lieAboutDigest ? WRONG_DIGEST : digest(bytes), bytes: bytes.length };
    }
    const report = nx
      ? {
          schema: 'nx_update_report.v1',
          error_kind: null,
          error_detail: null,
          no_changes: noChanges,
          published: !noChanges,
          published_sha256: saved ? saved.sha256 : null,
          changed_expressions: changed.map(({ row, from, to }) => ({ name: row.name, from, to })),
        }
      : {
          schema: 'solidworks_update_report.v1',
          error_kind: null,
          error_detail: null,
          no_changes: noChanges,
          saved_sha256: saved ? saved.sha256 : '',
          saved_bytes: saved ? saved.bytes : null,
          changed_variables: changed.map(({ row, from, to }) => ({
            node_id: row.node_id ?? '',
            name: row.name,
            unit: row.unit ?? '',
            from_value: from,
            to_value: to,
            block_reason: null,
          })),
        };
    return { ...report, ...(settings.report ?? {}) };
  };
}

export default {
  'document.updateParameters': updateWith({ nx: false }),
  'nx.document.updateParameters': updateWith({ nx: true }),
};
