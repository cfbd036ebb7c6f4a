/**
 * A source tree as a source run of the shell looks for its CFD worker in it:
 * the virtual environment's interpreter (this machine's Python, linked) and
 * the worker script (this stand-in). The lock holder of a Windows source run
 * uses the same interpreter.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const WORKER_STAND_IN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'worker.py');

/** This machine's Python itself (not a launcher shim), which a link can stand for. */
const pythonExecutable = (): string =>
  execFileSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).trim();

/** Writes the tree under `sourceRoot`; answers the worker script's path there. */
export function installCfdSourceTree(sourceRoot: string): string {
  const scripts = path.join(sourceRoot, '.venv', 'Scripts');
  mkdirSync(scripts, { recursive: true });
  const interpreter = path.join(scripts, 'python.exe');
  rmSync(interpreter, { force: true });
  symlinkSync(pythonExecutable(), interpreter);
  const cfd = path.join(sourceRoot, 'apps', 'desktop', 'cfd');
  mkdirSync(cfd, { recursive: true });
  const worker = path.join(cfd, 'worker.py');
  copyFileSync(WORKER_STAND_IN, worker);
  return worker;
}
