/**
 * What a release ships beside the app: the executor and what it loads, the
 * Python runtime, and the CFD worker's script, each taken from its input
 * folder by an allow-list of the files the shell runs. Everything else a
 * build machine may leave in those folders (debug symbols, keys and
 * certificates, source maps, tests, caches, version-control folders) stays
 * behind, since an installed copy is readable by every user of the machine.
 */
import path from 'node:path';
import type { FileSet } from 'electron-builder';

import type { ReleaseInputs } from './builder_config.ts';

/** Tests and caches, wherever they sit under an allowed pattern. */
const NEVER = [
  '!**/__pycache__/**',
  '!**/*.pyc',
  '!**/test/**',
  '!**/tests/**',
  '!**/idle_test/**',
  '!**/test_*.py',
  '!**/*_test.py',
  '!**/conftest.py',
];

/** The .NET Framework executor: its program, its configuration and the assemblies it loads. */
export const EXECUTOR_FILES = ['ombrix-executor.exe', 'ombrix-executor.exe.config', '**/*.dll', ...NEVER];

/**
 * The embeddable CPython runtime and the worker's packages: the interpreter,
 * its DLLs and extension modules, the zipped standard library and its path
 * file, Python sources and package metadata under Lib, and the licence.
 */
export const PYTHON_FILES = [
  'python.exe',
  'pythonw.exe',
  '*.dll',
  '*.pyd',
  'python*.zip',
  'python*._pth',
  'LICENSE*',
  'DLLs/**/*.{dll,pyd}',
  'Lib/**/*.{py,pyd,dll,pth}',
  'Lib/site-packages/*.dist-info/{METADATA,WHEEL,top_level.txt,entry_points.txt}',
  ...NEVER,
];

/** The CFD worker: worker.py and its modules. */
export const CFD_WORKER_FILES = ['**/*.py', ...NEVER];

export function releaseResources(inputs: ReleaseInputs): FileSet[] {
  return [
    { from: inputs.executor, to: 'executor', filter: EXECUTOR_FILES },
    { from: inputs.python, to: path.join('cfd', 'python'), filter: PYTHON_FILES },
    { from: inputs.cfdWorker, to: path.join('cfd', 'apps', 'desktop', 'cfd'), filter: CFD_WORKER_FILES },
  ];
}
