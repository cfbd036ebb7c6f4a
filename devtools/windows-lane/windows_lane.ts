/**
 * The Windows lane of `npm test`: the tests of the modules with a Windows
 * branch, run a second time on Node for Windows under Debian's Wine.
 *
 * Here (on Linux) each test file is bundled with esbuild, "vitest" pointing at
 * the lane's runtime; under Wine, node.exe runs the bundles (one process per
 * file, a few at a time) and writes each test's outcome to a file (Wine cannot
 * write to the console through a pipe). This process prints the failures and one closing
 * line, and exits non-zero when a test failed. Where Wine or Node for Windows
 * cannot be had the lane is skipped, and says why.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type Plugin } from 'esbuild';
import type { LaneResult } from './lane_runtime.ts';
import { LANE_TEST_FILES } from './lane_files.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const OUT = path.join(ROOT, 'tmp', 'windows-lane');
/** Long enough for the slowest test file on a busy machine; a hung node.exe is stopped then. */
const FILE_TIMEOUT_MS = 15 * 60_000;

const log = (line: string) => process.stdout.write(`${line}\n`);

/** What scripts/pinned_tools.sh pins for the lane: Wine's loader and Node for Windows. */
export interface LaneTools {
  wine64: string;
  nodeExe: string;
  postject: string;
}

export function pinnedLaneTools(): LaneTools {
  const text = readFileSync(path.join(ROOT, 'scripts', 'pinned_tools.sh'), 'utf8');
  const value = (name: string): string => {
    const found = new RegExp(`^${name}=(.*)$`, 'm').exec(text)?.[1];
    if (found === undefined) throw new Error(`scripts/pinned_tools.sh sets no ${name}`);
    return found.replace(/\$(\w+)/g, (_, ref: string): string => value(ref));
  };
  return {
    wine64: value('WINE64'),
    nodeExe: path.join(ROOT, value('WIN_NODE_HOME'), 'bin', 'node.exe'),
    postject: path.join(ROOT, value('POSTJECT_HOME'), 'dist', 'api.js'),
  };
}

/** Why the lane cannot run here, or null when it can. */
export function whyNot(
  tools: LaneTools,
  platform: string = process.platform,
  arch: string = process.arch,
): string | null {
  if (platform !== 'linux' || arch !== 'x64')
    return `Wine's lane runs on x86-64 Linux only (this is ${platform}-${arch})`;
  if (!existsSync(tools.wine64)) {
    return `Wine is not installed (${tools.wine64} is missing); scripts/setup.sh installs Debian's wine64 when run as root, or: sudo apt-get install wine64`;
  }
  for (const file of [tools.nodeExe, tools.postject]) {
    if (!existsSync(file)) return `${file} is missing; run bash scripts/setup.sh`;
  }
  return null;
}

/** The path under Wine's Z: drive, which maps the whole Linux file system. */
export function wineDrivePath(linuxPath: string): string {
  return `Z:${linuxPath.replace(/\//g, '\\')}`;
}

/**
 * Keeps each source file's own location in `import.meta`: the bundles live
 * elsewhere, and the tests find their fixtures beside their sources. The
 * locations are given as node.exe sees them.
 */
const sourceLocations: Plugin = {
  name: 'source-locations',
  setup(esbuild) {
    esbuild.onResolve({ filter: /^vitest$/ }, () => ({ path: './lane_runtime.mjs', external: true }));
    esbuild.onLoad({ filter: /\.(ts|mjs|js)$/ }, (args) => {
      const text = readFileSync(args.path, 'utf8');
      if (!text.includes('import.meta')) return undefined;
      const file = wineDrivePath(args.path);
      const url = pathToFileURL(args.path).href.replace('file:///', 'file:///Z:/');
      return {
        contents: text
          .replace(/import\.meta\.url/g, JSON.stringify(url))
          .replace(/import\.meta\.filename/g, JSON.stringify(file))
          .replace(/import\.meta\.dirname/g, JSON.stringify(path.win32.dirname(file))),
        loader: args.path.endsWith('.ts') ? 'ts' : 'js',
        resolveDir: path.dirname(args.path),
      };
    });
  },
};

function bundleName(testFile: string): string {
  return `${testFile.replace(/[\\/]/g, '__').replace(/\.ts$/, '')}.mjs`;
}

async function buildBundles(testFiles: readonly string[]): Promise<void> {
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  const common = {
    bundle: true,
    platform: 'node' as const,
    format: 'esm' as const,
    target: 'node22',
    sourcemap: 'inline' as const,
    logLevel: 'warning' as const,
    // Packages that `require` builtins need a `require` in an ES module bundle.
    banner: {
      js: "import { createRequire as __laneRequire } from 'node:module'; const require = __laneRequire(import.meta.url);",
    },
  };
  await build({
    ...common,
    entryPoints: [path.join(ROOT, 'devtools', 'windows-lane', 'lane_runtime.ts')],
    outfile: path.join(OUT, 'lane_runtime.mjs'),
  });
  await build({
    ...common,
    entryPoints: testFiles.map((file) => ({
      in: path.join(ROOT, file),
      out: bundleName(file).replace(/\.mjs$/, ''),
    })),
    outdir: OUT,
    outExtension: { '.js': '.mjs' },
    plugins: [sourceLocations],
  });
  writeFileSync(
    path.join(OUT, 'run.mjs'),
    "import { runLane } from './lane_runtime.mjs';\nawait runLane(process.argv[2], process.argv.slice(3));\nprocess.exit(0);\n",
  );
}

/** A Wine prefix of the lane's own, made once (about 5 s) and reported as Windows 10. */
async function preparePrefix(wine64: string, env: NodeJS.ProcessEnv): Promise<void> {
  const stamp = path.join(env.WINEPREFIX as string, '.ombrix-windows-10');
  if (existsSync(stamp)) return;
  await runQuietly(wine64, ['winecfg', '/v', 'win10'], env, 120_000);
  writeFileSync(stamp, '');
}

function runQuietly(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
  output?: string,
): Promise<number | null> {
  const fd = openSync(output ?? '/dev/null', 'w');
  return new Promise((resolve, reject) => {
    // Files, not pipes: node.exe's writes to a pipe fail under Wine.
    const child = spawn(command, args, { env, stdio: ['ignore', fd, fd] });
    closeSync(fd);
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/**
 * A Windows program made of node.exe with `main` embedded as a single
 * executable application. Made once per node.exe and start script, and kept
 * under .tools/.
 */
async function windowsProgram(
  tools: LaneTools,
  env: NodeJS.ProcessEnv,
  main: string,
  name: string,
): Promise<string> {
  const key = createHash('sha256')
    .update(readFileSync(tools.nodeExe))
    .update(readFileSync(main))
    .digest('hex')
    .slice(0, 16);
  const folder = path.join(ROOT, '.tools', `lane-${path.basename(main, '.cjs')}-${key}`);
  const exe = path.join(folder, name);
  if (existsSync(exe)) return exe;
  const work = mkdtempSync(path.join(ROOT, '.tools', '.lane-program-'));
  try {
    const blob = path.join(work, 'program.blob');
    const config = path.join(work, 'sea-config.json');
    writeFileSync(
      config,
      JSON.stringify({
        main: wineDrivePath(main),
        output: wineDrivePath(blob),
        disableExperimentalSEAWarning: true,
      }),
    );
    await runQuietly(
      tools.wine64,
      [tools.nodeExe, '--experimental-sea-config', wineDrivePath(config)],
      env,
      120_000,
    );
    if (!existsSync(blob)) throw new Error(`node.exe wrote no single executable blob for ${name}`);
    const staged = path.join(work, name);
    copyFileSync(tools.nodeExe, staged);
    const postject = (await import(pathToFileURL(tools.postject).href)) as { inject: Inject };
    await postject.inject(staged, 'NODE_SEA_BLOB', readFileSync(blob), { sentinelFuse: SEA_FUSE });
    mkdirSync(folder, { recursive: true });
    renameSync(staged, exe);
    return exe;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Puts the lane's taskkill (see taskkill_main.cjs) in the prefix's system folder, where the shell looks for it. */
async function installTaskkill(tools: LaneTools, env: NodeJS.ProcessEnv): Promise<void> {
  const main = path.join(ROOT, 'devtools', 'windows-lane', 'taskkill_main.cjs');
  const program = await windowsProgram(tools, env, main, 'taskkill.exe');
  const system = path.join(env.WINEPREFIX as string, 'drive_c', 'windows', 'system32', 'taskkill.exe');
  const stamp = `${system}.lane`;
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === program) return;
  copyFileSync(program, system);
  writeFileSync(stamp, program);
}

type Inject = (
  file: string,
  resource: string,
  data: Buffer,
  options: { sentinelFuse: string },
) => Promise<void>;
/** The fuse node.exe checks to find an embedded application (Node's documented value). */
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

/**
 * Runs `work` on every item, at most `count` at a time, the largest files
 * first (the longer test files take longer), and gives the results in order.
 */
async function pooled<T>(
  files: readonly string[],
  count: number,
  work: (file: string, index: number) => Promise<T>,
): Promise<T[]> {
  const order = files
    .map((file, index) => ({ file, index, size: readFileSync(path.join(ROOT, file)).length }))
    .sort((a, b) => b.size - a.size);
  const results: T[] = new Array<T>(files.length);
  const worker = async () => {
    for (let next = order.shift(); next !== undefined; next = order.shift()) {
      results[next.index] = await work(next.file, next.index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(count, files.length) }, worker));
  return results;
}

/** Runs one test file's bundle under node.exe; each test's outcome, named by the test file. */
async function runFile(
  tools: LaneTools,
  env: NodeJS.ProcessEnv,
  file: string,
  index: number,
): Promise<LaneResult[]> {
  const report = path.join(OUT, `report-${index}.json`);
  const output = path.join(OUT, `output-${index}.txt`);
  const bundle = wineDrivePath(path.join(OUT, bundleName(file)));
  const args = [
    tools.nodeExe,
    '--enable-source-maps',
    wineDrivePath(path.join(OUT, 'run.mjs')),
    wineDrivePath(report),
    bundle,
  ];
  const code = await runQuietly(tools.wine64, args, env, FILE_TIMEOUT_MS, output);
  if (!existsSync(report)) {
    const tail = readFileSync(output, 'utf8').split('\n').slice(-40).join('\n');
    return [{ file, name: `node.exe ended (exit ${code}) without a report`, state: 'fail', errors: [tail] }];
  }
  return (JSON.parse(readFileSync(report, 'utf8')) as LaneResult[]).map((result) => ({ ...result, file }));
}

async function main(): Promise<number> {
  const tools = pinnedLaneTools();
  const reason = whyNot(tools);
  if (reason !== null) {
    log(`windows lane: skipped: ${reason}`);
    return 0;
  }
  const started = Date.now();
  // Test files named on the command line run instead of the whole lane.
  const files = process.argv.length > 2 ? process.argv.slice(2) : LANE_TEST_FILES;
  await buildBundles(files);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    WINEPREFIX: path.join(ROOT, '.tools', 'wine-prefix'),
    WINEDEBUG: '-all',
    // The lane's taskkill.exe in the system folder, not Wine's built-in one.
    WINEDLLOVERRIDES: 'taskkill.exe=n',
    // Wine's own dialogs and its display driver have nothing to show.
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
  };
  await preparePrefix(tools.wine64, env);
  await installTaskkill(tools, env);
  const executor = await windowsProgram(
    tools,
    env,
    path.join(ROOT, 'devtools', 'windows-lane', 'executor_main.cjs'),
    'ombrix-executor.exe',
  );
  // What the tests start as the executor under Windows, and what it runs.
  env.OMBRIX_LANE_EXECUTOR = wineDrivePath(executor);
  env.EXECUTOR_SIM_MODULE = wineDrivePath(path.join(ROOT, 'devtools', 'executor-sim', 'executor-sim.mjs'));
  // One node.exe per test file, a few at a time: the machine is shared.
  const parallel = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)));
  const results = (await pooled(files, parallel, (file, index) => runFile(tools, env, file, index))).flat();
  const failed = results.filter((result) => result.state === 'fail');
  for (const failure of failed) {
    log(`\nFAIL (windows) ${failure.file} > ${failure.name}`);
    for (const error of failure.errors) log(error);
  }
  const passed = results.filter((result) => result.state === 'pass').length;
  const skipped = results.filter((result) => result.state === 'skip').length;
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  log(`windows lane: ${files.length} test files on Node for Windows under Wine in ${seconds} s`);
  log(`windows: ${passed} passed, ${failed.length} failed, ${skipped} skipped`);
  return failed.length === 0 && passed > 0 ? 0 : 1;
}

// Run as a program (npm run unit:windows), not when a test imports it.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main();
}
