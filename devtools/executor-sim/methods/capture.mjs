// "capture.native" (SolidWorks) and "nx.capture.native" (NX), imitated.
//
// Like the real executor, the stand-in refuses an output directory that
// exists and is not empty, creates it itself, keeps its own session logs in
// "run" (and "run-2", as after a restart of its CAD) inside it, reports
// "capture.progress" notifications ("inspect", then one "part" per part),
// writes the capture files the service's entry rules accept (plus a few
// files the rules leave out: a failed STEP export's error file, notes), and
// answers the capture manifest with the source's bare SHA-256.
//
// Scenario keys (under `capture`), or the same keys in the source file when
// its text is JSON (the file's own keys win):
//   parts        number of parts captured (default 2)
//   stepBytes    size of each part's final STEP (default 2048); incompressible bytes
//   everyMs      pause before each notification (default 2)
//   silentMs     pause without notifications before answering
//   sparseBytes  make the first part's final STEP a sparse file of this size (a capture too large to pack)
//   manifest     members merged into the manifest (e.g. {"schema": "other"})
//   omit         manifest fields to leave out (e.g. ["source_sha256"])
//   error        {kind, message}: answer this typed error (after creating the output directory)
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

const hex = (bytes) => createHash('sha256').update(bytes).digest('hex');

/** Deterministic bytes that deflate cannot shrink. */
function noise(seed, size) {
  const out = Buffer.alloc(size);
  let block = createHash('sha256').update(seed).digest();
  for (let offset = 0; offset < size; offset += block.length) {
    block.copy(out, offset, 0, Math.min(block.length, size - offset));
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

function fileSettings(file) {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

const write = (file, data) => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
};

function captureWith({ nx }) {
  const method = nx ? 'nx.capture.native' : 'capture.native';
  return async (params, ctx) => {
    const problems = [];
    for (const name of ['path', 'outputDir']) {
      if (typeof params[name] !== 'string' || !path.isAbsolute(params[name])) {
        problems.push(`${name} must be an absolute path`);
      }
    }
    for (const name of Object.keys(params)) {
      if (name !== 'path' && name !== 'outputDir') problems.push(`unexpected parameter ${name}`);
    }
    if (problems.length > 0)
      ctx.rpcError(-32602, `${method}: ${problems.join('; ')}`, { error_kind: 'invalid_params' });
    const { path: source, outputDir } = params;
    if (!existsSync(source) || !statSync(source).isFile()) {
      ctx.rpcError(-32000, `the document could not be opened: ${source}`, {
        error_kind: 'source_unavailable',
      });
    }
    if (existsSync(outputDir) && readdirSync(outputDir).length > 0) {
      ctx.rpcError(-32000, `the capture output directory is not empty: ${outputDir}`, {
        error_kind: 'output_dir_not_empty',
      });
    }
    const settings = { ...(ctx.scenario.capture ?? {}), ...fileSettings(source) };
    const parts = Number(settings.parts ?? 2);
    const stepBytes = Number(settings.stepBytes ?? 2048);
    const everyMs = Number(settings.everyMs ?? 2);
    const base = path.basename(source);
    const sourceBytes = readFileSync(source);

    mkdirSync(path.join(outputDir, 'run'), { recursive: true });
    const log = (line) => appendFileSync(path.join(outputDir, 'run', 'executor.log'), `${line}\n`);
    log(`${method} ${JSON.stringify(params)}`);
    write(path.join(outputDir, 'run-2', 'journal.jnl'), 'restarted the CAD once\n');

    if (settings.error) {
      log(`refused: ${settings.error.kind}`);
      ctx.rpcError(-32000, String(settings.error.message ?? 'capture failed'), {
        error_kind: settings.error.kind,
      });
    }

    await ctx.sleep(everyMs);
    await ctx.notify('capture.progress', { phase: 'inspect', index: 0, total: parts, name: base });
    write(path.join(outputDir, 'root.json'), JSON.stringify({ source: base, parts }));
    write(path.join(outputDir, 'root.step'), noise(`${base}:root`, 512));
    if (nx) write(path.join(outputDir, 'assemblies', 'a01.json'), JSON.stringify({ name: 'sub-assembly' }));

    for (let index = 1; index <= parts; index += 1) {
      await ctx.sleep(everyMs);
      const name = `part-${index}`;
      await ctx.notify('capture.progress', { phase: 'part', index, total: parts, name });
      const folder = path.join(outputDir, 'parts', `p${String(index).padStart(2, '0')}`);
      write(path.join(folder, 'capture.json'), JSON.stringify({ name, index }));
      write(path.join(folder, 'final.step'), noise(`${base}:${index}`, stepBytes));
      write(path.join(folder, 'prefix-00001.step'), noise(`${base}:${index}:prefix`, 256));
      if (!nx)
        write(path.join(folder, 'inspect.json'), JSON.stringify({ features: [{ name: 'Boss-Extrude1' }] }));
      // Left out by the entry rules: the error file of a failed STEP export, and notes.
      write(path.join(folder, 'final.err'), 'a STEP export warning\n');
    }
    if (settings.sparseBytes)
      truncateSync(path.join(outputDir, 'parts', 'p01', 'final.step'), Number(settings.sparseBytes));
    write(path.join(outputDir, 'notes.txt'), 'not part of the capture\n');
    if (settings.silentMs) await ctx.sleep(Number(settings.silentMs));

    const manifest = {
      schema: nx ? 'nx_native_capture.v1' : 'solidworks_native_capture.v1',
      cad: nx ? 'nx' : 'solidworks',
      source_filename: base,
      source_sha256: hex(sourceBytes),
      parts,
      ...(settings.manifest ?? {}),
    };
    for (const name of settings.omit ?? []) delete manifest[name];
    write(path.join(outputDir, 'native_capture.json'), JSON.stringify(manifest));
    log('captured');
    return manifest;
  };
}

export default {
  'capture.native': captureWith({ nx: false }),
  'nx.capture.native': captureWith({ nx: true }),
};
