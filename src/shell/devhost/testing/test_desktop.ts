/**
 * Test support: a desktop of a test's own for GLib's `gio open`. Its XDG
 * folders hold one application, a script that notes each path it is given,
 * set as the default for folders and plain files (a part file with text in
 * it reads as plain text), or no application at all. No display is needed
 * to launch it.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface TestDesktop {
  /** The environment that makes `gio` use this desktop. */
  env: Record<string, string | undefined>;
  /** Every path the application was given, in order. */
  opened(): string[];
}

export function makeTestDesktop(root: string, withApplication: boolean): TestDesktop {
  const data = path.join(root, 'xdg-data');
  const config = path.join(root, 'xdg-config');
  const nothing = path.join(root, 'xdg-none');
  const notes = path.join(root, 'opened.txt');
  for (const folder of [path.join(data, 'applications'), config, nothing])
    mkdirSync(folder, { recursive: true });
  if (withApplication) {
    const viewer = path.join(root, 'viewer.sh');
    writeFileSync(viewer, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${notes}'\n`);
    chmodSync(viewer, 0o755);
    writeFileSync(
      path.join(data, 'applications', 'ombrix-test-viewer.desktop'),
      `[Desktop Entry]\nType=Application\nName=Test viewer\nExec=${viewer} %f\nMimeType=inode/directory;text/plain;\n`,
    );
    writeFileSync(
      path.join(config, 'mimeapps.list'),
      '[Default Applications]\ninode/directory=ombrix-test-viewer.desktop\ntext/plain=ombrix-test-viewer.desktop\n',
    );
  }
  return {
    env: {
      PATH: process.env.PATH,
      HOME: root,
      DISPLAY: ':0',
      XDG_DATA_HOME: data,
      XDG_CONFIG_HOME: config,
      // Not the machine's own applications (its browser, its editor).
      XDG_DATA_DIRS: nothing,
    },
    opened: () => (existsSync(notes) ? readFileSync(notes, 'utf8').split('\n').filter(Boolean) : []),
  };
}
