import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { extractFile, listPackage } from '@electron/asar';
import { FuseState, FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { writeElectronDistStandin } from '../../devtools/electron-dist-standin/electron_dist_standin.ts';
import { buildRelease } from './build_release.ts';
import { ELECTRON_VERSION, builderConfig, releaseInputsUnder } from './builder_config.ts';
import { CFD_WORKER_FILES, EXECUTOR_FILES, PYTHON_FILES } from './release_resources.ts';
import { RELEASE_CHANNELS, releaseIdentity } from './release_channels.ts';

/** Files a build machine may leave in the input folders, none of which the shell runs. */
const LEFT_BEHIND: Array<[keyof ReturnType<typeof releaseInputsUnder>, string]> = [
  ['executor', 'ombrix-executor.pdb'],
  ['executor', 'Ombrix.Executor.pdb'],
  ['executor', 'Ombrix.Executor.xml'],
  ['executor', 'codesign.pfx'],
  ['executor', 'signing.p12'],
  ['executor', 'private.key'],
  ['executor', 'publisher.cer'],
  ['executor', 'publisher.crt'],
  ['executor', 'id_rsa'],
  ['executor', '.env'],
  ['executor', 'appsettings.Development.json'],
  ['executor', 'Ombrix.Executor.Tests.dll.pdb'],
  ['executor', path.join('obj', 'project.assets.json')],
  ['executor', path.join('.git', 'config')],
  ['python', path.join('Lib', '__pycache__', 'os.cpython-312.pyc')],
  ['python', path.join('Lib', 'test', 'test_os.py')],
  ['python', path.join('Lib', 'site-packages', 'numpy', 'tests', 'test_core.py')],
  ['python', path.join('Lib', 'site-packages', 'numpy', 'core.pdb')],
  ['python', path.join('Lib', 'site-packages', 'certifi', 'cacert.pem')],
  ['python', path.join('Scripts', 'pip.exe')],
  ['python', 'python312.pdb'],
  ['cfdWorker', path.join('__pycache__', 'worker.cpython-312.pyc')],
  ['cfdWorker', path.join('tests', 'test_worker.py')],
  ['cfdWorker', 'test_mesh.py'],
  ['cfdWorker', 'conftest.py'],
  ['cfdWorker', path.join('.pytest_cache', 'README.md')],
  ['cfdWorker', 'worker.py.map'],
  ['cfdWorker', 'service-account.json'],
  ['cfdWorker', 'worker.key'],
];

/** Every file under a folder, relative to it, with forward slashes. */
function filesUnder(folder: string): string[] {
  // Directories are dropped, so an empty folder goes unnoticed. Sorting makes the order
  // independent of the file system; it goes by character code, which puts uppercase names before
  // lowercase ones in the expected lists.
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .sort();
}

/**
 * Created while the module loads, since the paths below are constants derived from it; the tests
 * share the folder, and afterAll removes it.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'ombrix-release-'));
const out = path.join(root, 'out');
/**
 * electron-builder's folder name for a dir target on Linux x64. The build targets the current
 * platform, so these paths hold only on such a host.
 */
const unpacked = path.join(out, 'linux-unpacked');
const resources = path.join(unpacked, 'resources');
const asar = path.join(resources, 'app.asar');

// The build bundles and packs for real, which can outlast vitest's default hook timeout, hence the
// two minutes.
beforeAll(async () => {
  // buildRelease derives its input folders with the same function from the same root, so the files
  // written here are the ones it packs.
  const inputs = releaseInputsUnder(path.join(root, 'inputs'));
  // Each wanted file holds a text of its own, so a later test can tell from the content which
  // input ended up at a path. The leftovers all hold the same text and are told apart by name.
  const files: Array<[string, string]> = [
    [path.join(inputs.executor, 'ombrix-executor.exe'), 'executor'],
    [path.join(inputs.executor, 'Ombrix.Executor.dll'), 'library'],
    [path.join(inputs.python, 'python.exe'), 'python'],
    [path.join(inputs.python, 'Lib', 'os.py'), 'stdlib'],
    [path.join(inputs.cfdWorker, 'worker.py'), 'worker'],
    [path.join(inputs.cfdWorker, 'cfd_mesh', 'mesh.py'), 'module'],
    [path.join(inputs.python, 'python312.dll'), 'runtime'],
    [path.join(inputs.python, 'python312.zip'), 'stdlib zip'],
    [path.join(inputs.python, 'python312._pth'), 'path file'],
    [path.join(inputs.python, 'Lib', 'site-packages', 'numpy', 'core.pyd'), 'extension'],
    ...LEFT_BEHIND.map(([folder, name]): [string, string] => [path.join(inputs[folder], name), 'junk']),
  ];
  for (const [file, text] of files) {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  // The publisher is passed in env, so the build does not depend on the variables of the machine
  // running the tests. With appDir left out, the bundles go to the app folder under the output
  // folder before packing.
  await buildRelease({
    channel: 'dev',
    inputsDir: path.join(root, 'inputs'),
    outputDir: out,
    electronDist: writeElectronDistStandin(path.join(root, 'electron-dist'), ELECTRON_VERSION),
    dirOnly: true,
    env: { OMBRIX_SIGNING_PUBLISHER: 'Ombrix Test Signing' },
  });
}, 120_000);
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the packed app folder (Linux dir target over an Electron stand-in)', () => {
  it('ships only the two bundles and the app package.json in app.asar', () => {
    // An exact list: any further file let in by the files setting of builderConfig fails here.
    expect(listPackage(asar, { isPack: false }).sort()).toEqual([
      '/main.mjs',
      '/package.json',
      '/preload.cjs',
    ]);
    const manifest = JSON.parse(extractFile(asar, 'package.json').toString('utf8'));
    expect(manifest).toMatchObject({
      name: 'ombrix-desktop-dev',
      productName: 'Ombrix Desktop Dev',
      version: '0.5.57',
      main: 'main.mjs',
    });
  });

  it('bundles the channel constants into main and lets the preload load electron alone', () => {
    const main = extractFile(asar, 'main.mjs').toString('utf8');
    expect(main).toContain('"https://downloads.ombrix.com/desktop/dev/"');
    // A null feed would mean that the bundler read the constants from the source tree, as it would
    // if the plugin's path filter no longer matched that file.
    expect(main).not.toMatch(/UPDATE_FEED_URL = null/);
    expect(main).not.toMatch(/playwright-core|from "esbuild"/);
    const preload = extractFile(asar, 'preload.cjs').toString('utf8');
    // Collects the module name of each require call left in the bundle. The list must equal one
    // entry, so another module, or electron required twice, fails.
    expect([...preload.matchAll(/require\("([^"]+)"\)/g)].map((match) => match[1])).toEqual(['electron']);
    expect(preload).toContain('exposeInMainWorld');
    // The source tree keeps its own constants.
    expect(
      readFileSync(
        path.join(path.dirname(fileURLToPath(import.meta.url)), '../../src/shell/build_constants.ts'),
        'utf8',
      ),
    ).toContain("BUILD_CHANNEL: BuildChannel = 'source'");
  });

  it('ships from the input folders only what the shell runs', () => {
    expect(filesUnder(path.join(resources, 'executor'))).toEqual([
      'Ombrix.Executor.dll',
      'ombrix-executor.exe',
    ]);
    // Two kinds of exclusion meet here. The .pem and .pdb files match no allowed pattern, while
    // Lib/test/test_os.py does match the Lib pattern for .py files and stays out only through the
    // negated patterns at the end of the list.
    expect(filesUnder(path.join(resources, 'cfd', 'python'))).toEqual([
      'Lib/os.py',
      'Lib/site-packages/numpy/core.pyd',
      'python.exe',
      'python312._pth',
      'python312.dll',
      'python312.zip',
    ]);
    expect(filesUnder(path.join(resources, 'cfd', 'apps', 'desktop', 'cfd'))).toEqual([
      'cfd_mesh/mesh.py',
      'worker.py',
    ]);
    // Searches the whole resources folder, so a leftover copied outside the three destinations is
    // found too. The check is a substring match on the base name: .git/config is looked up as
    // "config", so no shipped path may contain that word.
    const shipped = filesUnder(resources).join('\n');
    for (const [, name] of LEFT_BEHIND) expect(shipped).not.toContain(path.basename(name));
  });

  it('places the executor, the Python runtime and the CFD worker where the shell looks for them', () => {
    const shipped = (...parts: string[]) => readFileSync(path.join(resources, ...parts), 'utf8');
    expect(shipped('executor', 'ombrix-executor.exe')).toBe('executor');
    expect(shipped('executor', 'Ombrix.Executor.dll')).toBe('library');
    expect(shipped('cfd', 'python', 'python.exe')).toBe('python');
    expect(shipped('cfd', 'python', 'Lib', 'os.py')).toBe('stdlib');
    expect(shipped('cfd', 'apps', 'desktop', 'cfd', 'worker.py')).toBe('worker');
    // electron-updater reads its feed from this file at run time. The pattern is anchored at the
    // start only: these three lines must come first and in this order, and further keys may
    // follow.
    expect(shipped('app-update.yml')).toMatch(
      /^provider: generic\nurl: https:\/\/downloads\.ombrix\.com\/desktop\/dev\/\nuseMultipleRangeRequest: false\n/,
    );
  });

  it('flips the fuses in the packed binary', async () => {
    // On Linux the binary is named by the lowercased executable name, which is the product name
    // with its whitespace removed. flipReleaseFuses must arrive at the same path through
    // packedBinary.
    const wire = await getCurrentFuseWire(path.join(unpacked, 'ombrixdesktopdev'));
    // The wire is indexed by option number; copying the states under names makes a failure say
    // which fuse is wrong. The expected states are not taken from RELEASE_FUSES, so a change there
    // fails until it is repeated here.
    expect({
      runAsNode: wire[FuseV1Options.RunAsNode],
      nodeOptions: wire[FuseV1Options.EnableNodeOptionsEnvironmentVariable],
      inspectArguments: wire[FuseV1Options.EnableNodeCliInspectArguments],
      cookieEncryption: wire[FuseV1Options.EnableCookieEncryption],
      asarIntegrity: wire[FuseV1Options.EnableEmbeddedAsarIntegrityValidation],
      onlyFromAsar: wire[FuseV1Options.OnlyLoadAppFromAsar],
      fileProtocolPrivileges: wire[FuseV1Options.GrantFileProtocolExtraPrivileges],
    }).toEqual({
      runAsNode: FuseState.DISABLE,
      nodeOptions: FuseState.DISABLE,
      inspectArguments: FuseState.DISABLE,
      cookieEncryption: FuseState.ENABLE,
      asarIntegrity: FuseState.ENABLE,
      onlyFromAsar: FuseState.ENABLE,
      fileProtocolPrivileges: FuseState.DISABLE,
    });
  });
});

describe('the signing publisher', () => {
  // All three cases reduce to an empty string in signingPublisher: a missing variable through the
  // ?? fallback, two blanks through trim.
  it.each([
    ['not set', {}],
    ['empty', { OMBRIX_SIGNING_PUBLISHER: '' }],
    ['blank', { OMBRIX_SIGNING_PUBLISHER: '  ' }],
  ])(
    'fails a release build when OMBRIX_SIGNING_PUBLISHER is %s, and builds in no name of its own',
    async (_name, env) => {
      const message =
        'a release build needs OMBRIX_SIGNING_PUBLISHER: set it to the exact subject name (CN) of the code-signing certificate, which every downloaded update must be signed by';
      // releaseIdentity looks up the feed before the publisher, so getting this message also shows
      // that the channel has a feed.
      for (const channel of RELEASE_CHANNELS) expect(() => releaseIdentity(channel, env)).toThrow(message);
      // The identity is worked out before bundling starts, so the refusal comes before the output
      // folder is created or the inputs are read.
      await expect(
        buildRelease({ channel: 'prod', inputsDir: root, outputDir: path.join(root, 'refused'), env }),
      ).rejects.toThrow(message);
    },
  );
});

describe('the Windows configuration of each channel', () => {
  it.each(RELEASE_CHANNELS)(
    '%s: NSIS with block maps, extra resources, its feed, signed updates',
    (channel) => {
      const identity = releaseIdentity(channel, { OMBRIX_SIGNING_PUBLISHER: 'Ombrix Signing' });
      // Only builds an object: the paths are joined but never opened, so they need not exist, and
      // the Windows settings can be checked on any platform.
      const config = builderConfig({
        identity,
        appDir: '/release/app',
        outputDir: '/release/out',
        inputs: releaseInputsUnder('/release/inputs'),
      });
      // toMatchObject ignores extra object keys but compares arrays in full, so extraResources
      // must hold exactly these three entries in this order.
      expect(config).toMatchObject({
        appId: identity.appId,
        productName: identity.productName,
        electronVersion: '45.8.2',
        asar: true,
        win: {
          target: [{ target: 'nsis', arch: ['x64'] }],
          signtoolOptions: { publisherName: ['Ombrix Signing'] },
          verifyUpdateCodeSignature: true,
          forceCodeSigning: true,
        },
        nsis: { differentialPackage: true },
        publish: [
          {
            provider: 'generic',
            url: `https://downloads.ombrix.com/desktop/${channel}/`,
            useMultipleRangeRequest: false,
          },
        ],
        extraResources: [
          { from: path.join('/release/inputs', 'executor'), to: 'executor', filter: EXECUTOR_FILES },
          {
            from: path.join('/release/inputs', 'python'),
            to: path.join('cfd', 'python'),
            filter: PYTHON_FILES,
          },
          {
            from: path.join('/release/inputs', 'cfd-worker'),
            to: path.join('cfd', 'apps', 'desktop', 'cfd'),
            filter: CFD_WORKER_FILES,
          },
        ],
      });
      // A function cannot be compared by value, so only its presence is checked here; its effect
      // is checked on the packed binary above.
      expect(typeof config.afterPack).toBe('function');
      // electronFuses is electron-builder's own fuse setting. Leaving it out keeps RELEASE_FUSES,
      // applied by the hook, the single source of the fuse states.
      expect(config).not.toHaveProperty('electronFuses');
    },
  );

  it('names each channel apart', () => {
    const env = { OMBRIX_SIGNING_PUBLISHER: 'Ombrix Signing' };
    // Compared by position with RELEASE_CHANNELS, so adding or reordering a channel needs the same
    // change here.
    expect(RELEASE_CHANNELS.map((channel) => releaseIdentity(channel, env))).toEqual([
      expect.objectContaining({
        productName: 'Ombrix Desktop Dev',
        appId: 'com.ombrix.OmbrixDesktopDev',
        executableName: 'OmbrixDesktopDev',
        publisherName: 'Ombrix Signing',
      }),
      expect.objectContaining({
        productName: 'Ombrix Desktop Dev2',
        appId: 'com.ombrix.OmbrixDesktopDev2',
        executableName: 'OmbrixDesktopDev2',
      }),
      expect.objectContaining({
        productName: 'Ombrix Desktop',
        appId: 'com.ombrix.OmbrixDesktop',
        executableName: 'OmbrixDesktop',
      }),
    ]);
  });
});
