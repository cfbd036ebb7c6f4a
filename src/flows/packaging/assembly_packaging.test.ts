/*
 * Tests packageAssemblyFolder against real files in a fresh temporary tree, with real archives
 * written by bsdtar or shell scripts standing in for it. The hooks rebuild the output folder and a
 * separate directory for the ZIP around each test, and the helpers fill the folder and compute the
 * digests that an executor would have reported. The cases go from successful archives through
 * refusals made before tar starts to tar failures and files that change during packaging. Many end
 * by listing the ZIP directory, because a leftover temporary file would show up there. The suite
 * needs a Unix system with bsdtar, unzip, mkfifo and python3.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { SidecarError } from '../../executor_link/errors.ts';
import { packageAssemblyFolder, type AssemblyPublication } from './assembly_packaging.ts';
import { watchFileFlushes } from '../testing/file_flushes.ts';

let work: string;
let folder: string;
let zipDir: string;
let zipPath: string;

/**
 * Lowercase hex behind a `sha256:` prefix, the form in which the packager takes and returns
 * digests. It reads the file at call time, so a test must call it before altering the file if it
 * wants the reported value.
 */
const digest = (file: string): string =>
  `sha256:${createHash('sha256').update(readFileSync(file)).digest('hex')}`;

/**
 * The default content is built from the relative path, so different files get different bytes of a
 * known length. The tests that rewrite a file at the same size depend on that text. Returns the
 * absolute path.
 */
function put(relative: string, content = `bytes of ${relative}\n`): string {
  const file = path.join(folder, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

/** The archive's member names as BSD tar lists them. */
function listed(file: string): string[] {
  const result = spawnSync('bsdtar', ['-tf', file], { encoding: 'utf8' });
  // If bsdtar cannot be started, status is null, so a missing program fails here and not as a
  // puzzling empty list.
  expect(result.status).toBe(0);
  return result.stdout.split('\n').filter((line) => line !== '');
}

const zipDirContents = (): string[] => readdirSync(zipDir);

// `saved` is a sibling of the export folder, not a child, since a ZIP path inside the folder is
// refused.
beforeEach(() => {
  work = mkdtempSync(path.join(tmpdir(), 'assembly-packaging-'));
  folder = path.join(work, 'Gearbox export');
  zipDir = path.join(work, 'saved');
  mkdirSync(folder);
  mkdirSync(zipDir);
  zipPath = path.join(zipDir, 'Gearbox export.zip');
});

afterEach(() => {
  rmSync(work, { recursive: true, force: true });
});

describe('packageAssemblyFolder without a publication', () => {
  it('archives the whole folder as a ZIP through tar', async () => {
    // The upper-case extension is deliberate: the default kind is sldasm, and the comparison must
    // ignore case.
    const top = put('Top Assembly.SLDASM');
    put('parts/Pièce à usiner 1.sldprt');
    put('parts/deep/Bolt M8.sldprt');
    const result = await packageAssemblyFolder(folder, zipPath, top, digest(top));
    expect(result).toEqual({ path: zipPath, sha256: digest(zipPath), bytes: readFileSync(zipPath).length });
    // bsdtar would list a plain tar archive just as readily, so the leading bytes are checked to
    // show that the format really is ZIP.
    expect(readFileSync(zipPath).subarray(0, 4).toString('hex')).toBe('504b0304');
    // Directory entries end in a slash and are left out. The sort is by code unit, so upper case
    // comes first: `./Top` before `./parts`, and `parts/P` before `parts/d`.
    expect(
      listed(zipPath)
        .filter((name) => !name.endsWith('/'))
        .sort(),
    ).toEqual(['./Top Assembly.SLDASM', './parts/Pièce à usiner 1.sldprt', './parts/deep/Bolt M8.sldprt']);
    // A listing does not prove that the data is readable; `unzip -t` unpacks every member and
    // checks its CRC.
    expect(spawnSync('unzip', ['-t', zipPath]).status).toBe(0);
    expect(zipDirContents()).toEqual(['Gearbox export.zip']);
  });

  it('flushes the whole archive to the disk before it takes its name', async () => {
    const top = put('Top Assembly.SLDASM');
    const flushes = await watchFileFlushes();
    try {
      await packageAssemblyFolder(folder, zipPath, top, digest(top));
    } finally {
      // Restored even when packaging throws, so that the watching does not carry over into later
      // tests.
      flushes.restore();
    }
    // One entry equal to the final size means a single flush after the last byte. A flush made too
    // early would record a smaller size, and no flush would leave the list empty.
    expect(flushes.sizes).toEqual([readFileSync(zipPath).length]);
  });

  it('packages a Part with its linked sources under the sldprt extension and replaces an old ZIP', async () => {
    const top = put('Bracket.sldprt');
    put('sources/Base.sldprt');
    // Three bytes that are no archive: the listing below can succeed only if this file was
    // replaced.
    writeFileSync(zipPath, 'old');
    await packageAssemblyFolder(folder, zipPath, top, digest(top), 'sldprt');
    expect(listed(zipPath)).toContain('./sources/Base.sldprt');
  });
});

describe('packageAssemblyFolder with an NX publication', () => {
  let top: string;
  let part: string;
  let report: string;
  let componentReport: string;

  // The scratch part and notes.txt are decoys. Neither is named by the publication, so neither may
  // reach the archive, although both lie inside the folder.
  beforeEach(() => {
    top = put('asm/Top.prt');
    part = put('asm/components/Bauteil ü 1.prt');
    put('staging/private scratch.prt');
    put('asm/notes.txt');
    report = put('reports/assembly report ä.json', '{}');
    componentReport = put('reports/component 1.json', '{}');
  });

  // `extra` is spread last so that a test can spoil one field of an otherwise correct record, for
  // example `{ bytes: 1 }` with the true digest kept.
  const record = (kind: string, file: string, extra: Record<string, unknown> = {}) => ({
    kind,
    path: file,
    sha256: digest(file),
    bytes: readFileSync(file).length,
    ...extra,
  });

  // The report list holds null, undefined and a repeated path on purpose. Gaps are skipped and the
  // exact repeat is merged, so five entries give two archived reports.
  const publication = (overrides: Partial<AssemblyPublication> = {}): AssemblyPublication => ({
    nativeFiles: [record('assembly', top), record('part', part)],
    reportPaths: [report, null, componentReport, report, undefined],
    ...overrides,
  });

  const run = (pub: AssemblyPublication) =>
    packageAssemblyFolder(folder, zipPath, top, digest(top), 'prt', 'NX', pub);

  it('archives only the published files and reports, through a NUL-separated list', async () => {
    const result = await run(publication());
    expect(result.sha256).toBe(digest(zipPath));
    // The comparison is unsorted, so it also fixes the order: native files as listed, then
    // reports. No directory entries appear, because tar receives file names and not a folder to
    // walk.
    expect(listed(zipPath)).toEqual([
      './asm/Top.prt',
      './asm/components/Bauteil ü 1.prt',
      './reports/assembly report ä.json',
      './reports/component 1.json',
    ]);
    expect(zipDirContents()).toEqual(['Gearbox export.zip']);
  });

  // Each row is a label, a factory and the expected message. Factories are needed because the
  // table is built while tests are collected, before beforeEach has set `top` and `part`. Several
  // rows also pin which check wins: `asm/top.prt` is no JSON file either, yet it is reported as a
  // repeat of `asm/Top.prt`, so names are compared without regard to case before the report
  // extension is judged.
  const refusals: [string, () => AssemblyPublication, string][] = [
    [
      'an empty inventory',
      () => publication({ nativeFiles: [] }),
      'Assembly report has no published native file inventory',
    ],
    [
      'no inventory',
      () => publication({ nativeFiles: undefined }),
      'Assembly report has no published native file inventory',
    ],
    ...(
      [
        { kind: 'drawing' },
        { sha256: 'sha256:' + 'A'.repeat(64) },
        { sha256: 'f'.repeat(64) },
        { bytes: -1 },
        { bytes: 1.5 },
        { bytes: '12' },
      ] as Record<string, unknown>[]
    ).map((extra): [string, () => AssemblyPublication, string] => [
      `a record with ${JSON.stringify(extra)}`,
      () => publication({ nativeFiles: [record('assembly', top), record('part', part, extra)] }),
      'Assembly report has an invalid published native file',
    ]),
    [
      'a relative path',
      () =>
        publication({
          nativeFiles: [record('assembly', top), record('part', part, { path: 'asm/Top.prt' })],
        }),
      'Assembly publication has an invalid file path',
    ],
    [
      'a path with a line break',
      () => publication({ reportPaths: [`${report}\n`] }),
      'Assembly publication has an invalid file path',
    ],
    [
      'a file outside the folder',
      () => {
        // The file exists and its record is correct, so its place outside the folder is the one
        // thing left to refuse.
        const outside = path.join(work, 'outside.prt');
        writeFileSync(outside, 'x');
        return publication({ nativeFiles: [record('assembly', top), record('part', outside)] });
      },
      'Assembly publication file is not a regular file inside the output folder',
    ],
    [
      'a missing report',
      () => publication({ reportPaths: [path.join(folder, 'reports', 'gone.json')] }),
      'Assembly publication file is not a regular file inside the output folder',
    ],
    [
      'the folder itself',
      () => publication({ reportPaths: [folder] }),
      'Assembly publication file is not a regular file inside the output folder',
    ],
    [
      'a non-native inventory file',
      () => publication({ nativeFiles: [record('assembly', top), record('part', report)] }),
      'Assembly publication contains a non-native file',
    ],
    [
      'a part whose digest changed',
      () =>
        publication({
          nativeFiles: [record('assembly', top), record('part', part, { sha256: digest(top) })],
        }),
      'A published assembly file changed after the executor reported it',
    ],
    [
      'a part whose size changed',
      () => publication({ nativeFiles: [record('assembly', top), record('part', part, { bytes: 1 })] }),
      'A published assembly file changed after the executor reported it',
    ],
    [
      'the top listed as a part',
      () => publication({ nativeFiles: [record('part', top), record('part', part)] }),
      'Assembly publication does not include the reported root assembly',
    ],
    [
      'no top at all',
      () => publication({ nativeFiles: [record('part', part)] }),
      'Assembly publication does not include the reported root assembly',
    ],
    [
      'a file named twice in different case',
      () => publication({ reportPaths: [put('asm/top.prt')] }),
      'Assembly publication repeats a file',
    ],
    [
      'a report that is not JSON',
      () => publication({ reportPaths: [path.join(folder, 'asm', 'notes.txt')] }),
      'Assembly report path is not JSON',
    ],
  ];

  // The factory runs inside the test body, after the hooks, so files it creates land in the
  // current folder and vanish with it.
  it.each(refusals)('refuses %s and leaves nothing behind', async (_label, make, message) => {
    await expect(run(make())).rejects.toThrow(new SidecarError('package_failed', message));
    expect(zipDirContents()).toEqual([]);
  });
});

describe('packageAssemblyFolder refusals before tar', () => {
  it.each([
    ['a missing top', () => path.join(folder, 'Missing.sldasm')],
    ['a top outside the folder', () => path.join(work, 'Outside.sldasm')],
    ['a top of another kind', () => put('Top.sldprt')],
  ])('refuses %s', async (_label, topPath) => {
    // Written for all three rows, so that the outside top is refused for where it lies and not
    // because it is missing.
    writeFileSync(path.join(work, 'Outside.sldasm'), 'x');
    const top = topPath();
    // `sha256:x` matches no file. Getting the message about the top shows that kind and place are
    // judged before the digest is compared.
    await expect(packageAssemblyFolder(folder, zipPath, top, 'sha256:x')).rejects.toThrow(
      'Assembly export did not produce its top .sldasm inside the output folder',
    );
  });

  it('refuses a ZIP path inside the folder before hashing anything', async () => {
    const top = put('Top.sldasm');
    // The digest is wrong as well, so an error about the ZIP path shows that this check comes
    // first and spares the hashing of a large assembly.
    await expect(
      packageAssemblyFolder(folder, path.join(folder, 'out.zip'), top, 'sha256:not-the-digest'),
    ).rejects.toThrow('Assembly ZIP must be outside the output folder');
  });

  // Both entries sit in a subfolder, so the scan has to descend to find them. A FIFO must be
  // recognised by its type: opening one for reading blocks until a writer appears.
  it.each([
    [
      'a link',
      () => symlinkSync('/etc/hostname', path.join(folder, 'sub', 'linked.sldprt')),
      'Assembly folder contains a link',
    ],
    [
      'a FIFO',
      () => execFileSync('mkfifo', [path.join(folder, 'sub', 'pipe')]),
      'Assembly folder contains an unsupported entry',
    ],
  ])('refuses a folder holding %s before writing anything', async (_label, plant, message) => {
    const top = put('Top.sldasm');
    // The subfolder must exist before `plant` runs, since neither symlinkSync nor mkfifo creates
    // parent directories.
    mkdirSync(path.join(folder, 'sub'));
    plant();
    await expect(packageAssemblyFolder(folder, zipPath, top, digest(top))).rejects.toThrow(message);
    expect(zipDirContents()).toEqual([]);
  });

  it.each([
    ['SolidWorks', 'sldasm', 'The top SolidWorks assembly changed after the executor reported its hash'],
    ['NX', 'prt', 'The top NX assembly changed after the executor reported its hash'],
  ])('refuses a %s top changed after the report', async (cad, extension, message) => {
    const top = put(`Top.${extension}`, 'reported');
    // The digest is taken between the two writes, which plays the part of an executor report that
    // has gone stale. The message must name the CAD system that was passed in.
    const reported = digest(top);
    writeFileSync(top, 'changed afterwards');
    await expect(packageAssemblyFolder(folder, zipPath, top, reported, extension, cad)).rejects.toThrow(
      message,
    );
  });
});

describe('packageAssemblyFolder when tar fails', () => {
  const fakeTar = (script: string): string => {
    const file = path.join(work, 'fake-tar.sh');
    writeFileSync(file, `#!/bin/sh\n${script}\n`);
    chmodSync(file, 0o755);
    return file;
  };

  // `$3` is the archive path, after `-a` and `-cf`, so the first script leaves an empty partial
  // archive that has to be removed. `exec` makes sleep replace the shell, so ending the child ends
  // the sleep and no process lingers. The missing program covers a tar that never starts.
  it.each([
    [
      'its complaint',
      () => fakeTar('echo "tar: cannot write: disk full" >&2; : > "$3"; exit 1'),
      'tar: cannot write: disk full',
    ],
    ['its exit code when silent', () => fakeTar('exit 3'), 'tar exited 3'],
    ['the start error', () => path.join(work, 'no-such-tar'), 'ENOENT'],
    ['the deadline when it hangs', () => fakeTar('exec sleep 600'), 'tar did not finish within 0.3 s'],
  ])('reports %s and leaves no temporary file', async (_label, tar, message) => {
    const top = put('Top.sldasm');
    // The promise is kept so that message and code can be checked on the same run. The short
    // deadline goes only to the hanging row: 300 ms appears in the message as 0.3 s, while the
    // other rows keep the default.
    const failure = packageAssemblyFolder(
      folder,
      zipPath,
      top,
      digest(top),
      undefined,
      undefined,
      undefined,
      { tar: tar(), ...(message.startsWith('tar did not finish') ? { tarDeadlineMs: 300 } : {}) },
    );
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toMatchObject({ code: 'package_failed' });
    expect(zipDirContents()).toEqual([]);
    expect(existsSync(zipPath)).toBe(false);
  });
});

describe('packageAssemblyFolder runs tar', () => {
  // Writes one argument per line to `calls`, then hands over to bsdtar so that packaging completes
  // normally. The file after `-T` is copied to `calls.members`, because the packager removes its
  // list before the test could read it.
  const recordingTar = (): { tar: string; calls: string } => {
    const tar = path.join(work, 'recording-tar.sh');
    const calls = path.join(work, 'tar-calls.txt');
    writeFileSync(
      tar,
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${calls}'; done\nlist=''\nprev=''\nfor a in "$@"; do [ "$prev" = -T ] && list="$a"; prev="$a"; done\n[ -n "$list" ] && cp "$list" '${calls}.members'\nexec bsdtar "$@"\n`,
    );
    chmodSync(tar, 0o755);
    return { tar, calls };
  };
  // The counter at the end is unknown to the test, so the fixed prefix with the process id is
  // compared literally and the rest by pattern: `7.tmp.zip` passes, `.tmp.zip` does not. The name
  // has to end in `.zip`, since `-a` makes tar choose the format from the suffix.
  const isTemporaryName = (name: string): boolean => {
    const prefix = `${zipPath}.ombrix-download-${process.pid}-`;
    return name.startsWith(prefix) && /^\d+\.tmp\.zip$/.test(name.slice(prefix.length));
  };

  it('archives the whole folder with -a -cf into a temporary name beside the ZIP', async () => {
    const top = put('Top.sldasm');
    const { tar, calls } = recordingTar();
    await packageAssemblyFolder(folder, zipPath, top, digest(top), undefined, undefined, null, { tar });
    const args = readFileSync(calls, 'utf8').trimEnd().split('\n');
    // The six are `-a`, `-cf`, the temporary name, `-C`, the folder and `.`. Splitting on line
    // breaks is sound here because none of them contains one.
    expect(args).toHaveLength(6);
    expect(args.slice(0, 2)).toEqual(['-a', '-cf']);
    expect(isTemporaryName(args[2]), args[2]).toBe(true);
    expect(args.slice(3)).toEqual(['-C', folder, '.']);
    // Just the final name remains, so the temporary archive was renamed and not copied.
    expect(zipDirContents()).toEqual(['Gearbox export.zip']);
  });

  it('hands an NX publication to tar as a NUL-separated member list', async () => {
    const top = put('asm/Top.prt');
    const report = put('asm/Top.report.json', '{}');
    const { tar, calls } = recordingTar();
    const pub: AssemblyPublication = {
      nativeFiles: [{ kind: 'assembly', path: top, sha256: digest(top), bytes: readFileSync(top).length }],
      reportPaths: [report],
    };
    await packageAssemblyFolder(folder, zipPath, top, digest(top), 'prt', 'NX', pub, { tar });
    const args = readFileSync(calls, 'utf8').trimEnd().split('\n');
    expect(args.slice(3, 5)).toEqual(['-C', folder]);
    expect(args.slice(5, 7)).toEqual(['--null', '-T']);
    // The list lies beside the temporary archive and takes its name from it, so it too must be
    // gone when the directory is listed below.
    expect(args[7]).toBe(`${args[2]}.members`);
    // A NUL ends every name, the last included. Names are relative to the `-C` folder and keep
    // their spaces without quoting.
    expect(readFileSync(`${calls}.members`, 'utf8')).toBe('./asm/Top.prt\0./asm/Top.report.json\0');
    expect(zipDirContents()).toEqual(['Gearbox export.zip']);
  });
});

describe('packageAssemblyFolder checks the archive tar wrote', () => {
  /** A tar that runs BSD tar after `before`, or runs `during` once BSD tar has `watched` open. */
  const wrappedTar = ({ before = '', during = '', watched = '' }): string => {
    const file = path.join(work, 'wrapped-tar.sh');
    // Polls the open files of tar through /proc, so it needs Linux, until one matches `watched`;
    // only then does `during` run. The `kill -0` test ends the loop if tar exits first, so the
    // script cannot spin forever.
    const watch = during
      ? `while kill -0 $pid 2>/dev/null && ! ls -l /proc/$pid/fd 2>/dev/null | grep -qF '${watched}'; do :; done\n${during}\n`
      : '';
    // bsdtar runs in the background so that the script can act while it reads. `wait` comes last
    // and passes on tar's exit status as that of the script.
    writeFileSync(file, `#!/bin/sh\n${before}\nbsdtar "$@" &\npid=$!\n${watch}wait $pid\n`);
    chmodSync(file, 0o755);
    return file;
  };
  // Random bytes deflate slowly enough that tar is still reading when the file shrinks.
  const bigPart = (relative: string): string => put(relative, randomBytes(32 << 20).toString('latin1'));

  it('fails as changed when a member shrinks while tar reads it', async () => {
    const top = put('Top.sldasm');
    // The 32 MiB of random bytes become larger on disk: as latin1 text written in UTF-8, the half
    // of the values from 128 up take two bytes, giving about 48 MiB.
    const big = bigPart('parts/Big Casting.sldprt');
    const tar = wrappedTar({ during: `truncate -s 4096 '${big}'`, watched: 'Big Casting.sldprt' });
    const failure = packageAssemblyFolder(folder, zipPath, top, digest(top), undefined, undefined, null, {
      tar,
    });
    // The caller must learn that a file changed, whatever tar itself made of the shortened input.
    await expect(failure).rejects.toMatchObject({
      code: 'package_failed',
      message: 'An assembly file changed while it was packaged',
    });
    expect(zipDirContents()).toEqual([]);
  });

  it('fails as a changed published file when an NX part shrinks while tar reads it', async () => {
    const top = put('asm/Top.prt');
    const big = bigPart('asm/Big.prt');
    const record = (kind: string, file: string) => ({
      kind,
      path: file,
      sha256: digest(file),
      bytes: readFileSync(file).length,
    });
    // The same shrinking as in the test above, but this part has a digest in the publication, so
    // the error must speak of a published file.
    const tar = wrappedTar({ during: `truncate -s 4096 '${big}'`, watched: 'Big.prt' });
    const publication = { nativeFiles: [record('assembly', top), record('part', big)] };
    const failure = packageAssemblyFolder(folder, zipPath, top, digest(top), 'prt', 'NX', publication, {
      tar,
    });
    await expect(failure).rejects.toMatchObject({
      code: 'package_failed',
      message: 'A published assembly file changed after the executor reported it',
    });
    expect(zipDirContents()).toEqual([]);
  });

  it.each([
    ['a member', 'parts/Big Casting.sldprt', null],
    ['a report of a publication', 'asm/report.json', 'NX'],
  ])(
    'fails as changed when %s is rewritten at the same size while tar reads it',
    async (_what, relative, cad) => {
      const top = cad ? put('asm/Top.prt') : put('Top.sldasm');
      const big = bigPart(relative);
      // Overwrites the first 4096 bytes. `conv=notrunc` keeps the rest, so the size stays equal
      // and a check of sizes alone would notice nothing.
      const rewrite = `dd if=/dev/zero of='${big}' bs=4096 count=1 conv=notrunc status=none`;
      const tar = wrappedTar({ during: rewrite, watched: path.basename(relative) });
      // The big file is listed as a report, which carries no digest in a publication. That is why
      // the NX row expects the general message and not the one for published files.
      const publication = cad
        ? {
            nativeFiles: [
              { kind: 'assembly', path: top, sha256: digest(top), bytes: readFileSync(top).length },
            ],
            reportPaths: [big],
          }
        : null;
      const failure = cad
        ? packageAssemblyFolder(folder, zipPath, top, digest(top), 'prt', 'NX', publication, { tar })
        : packageAssemblyFolder(folder, zipPath, top, digest(top), undefined, undefined, null, { tar });
      await expect(failure).rejects.toMatchObject({
        code: 'package_failed',
        message: 'An assembly file changed while it was packaged',
      });
      expect(zipDirContents()).toEqual([]);
    },
  );

  // The rewrites change just the case of the default text, so `parts/a.sldprt` stays at 24 bytes
  // and the top at 20. The top has a reported digest and so gets its own message. The added and
  // removed files show that the set of members is compared as well as their content.
  it.each([
    [
      'a member rewritten with other bytes of the same size',
      () => `printf 'BYTES OF PARTS/A.SLDPRT\\n' > '${folder}/parts/a.sldprt'`,
      'An assembly file changed while it was packaged',
    ],
    [
      'the top rewritten with other bytes of the same size',
      (top: string) => `printf 'BYTES OF TOP.SLDASM\\n' > '${top}'`,
      'The top SolidWorks assembly changed after the executor reported its hash',
    ],
    [
      'a file added to the folder',
      () => `echo new > '${folder}/parts/late.sldprt'`,
      'An assembly file changed while it was packaged',
    ],
    [
      'a file removed from the folder',
      () => `rm '${folder}/parts/a.sldprt'`,
      'An assembly file changed while it was packaged',
    ],
    [
      'a file grown',
      () => `echo more >> '${folder}/parts/a.sldprt'`,
      'An assembly file changed while it was packaged',
    ],
  ])('fails on %s between the checks and tar', async (_what, change, message) => {
    const top = put('Top.sldasm');
    put('parts/a.sldprt');
    // The change happens before bsdtar starts, so tar sees a quiet folder and can exit with 0. The
    // difference can be found only by comparing the archive with what was checked earlier.
    const failure = packageAssemblyFolder(folder, zipPath, top, digest(top), undefined, undefined, null, {
      tar: wrappedTar({ before: change(top) }),
    });
    await expect(failure).rejects.toMatchObject({ code: 'package_failed', message });
    expect(zipDirContents()).toEqual([]);
  });

  it('keeps names outside ASCII as UTF-8, flagged so, whatever locale the shell runs in', async () => {
    // The environment belongs to the whole test process and is inherited by tar, so the old values
    // are saved first and put back in `finally`.
    const saved = { LC_ALL: process.env.LC_ALL, LANG: process.env.LANG };
    process.env.LC_ALL = 'C';
    process.env.LANG = 'C';
    try {
      const top = put('Baugruppe Größe.SLDASM');
      put('parts/零件 1.sldprt');
      await packageAssemblyFolder(folder, zipPath, top, digest(top));
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined to an environment variable would store the text `undefined`, so one
        // that was unset must be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
    // Python's zipfile exposes the flag bits, which a plain name listing does not. Without the
    // UTF-8 flag a reader may decode the same bytes in another character set and show wrong names.
    const members = JSON.parse(
      execFileSync(
        'python3',
        [
          '-c',
          'import json,sys,zipfile;print(json.dumps([[i.filename,i.flag_bits&0x800] for i in zipfile.ZipFile(sys.argv[1]).infolist() if not i.is_dir()]))',
          zipPath,
        ],
        { encoding: 'utf8' },
      ),
    ) as [string, number][];
    expect(members.sort()).toEqual([
      ['./Baugruppe Größe.SLDASM', 0x800],
      ['./parts/零件 1.sldprt', 0x800],
    ]);
  });
});
