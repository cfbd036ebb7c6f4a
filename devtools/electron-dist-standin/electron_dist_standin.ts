/**
 * Writes an unpacked Electron stand-in folder (see README.md).
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Electron's fuse sentinel, after which the wire follows. */
export const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';

/**
 * Electron's default wire, one state per fuse in wire order: RunAsNode on,
 * cookie encryption off, NODE_OPTIONS on, inspector arguments on, ASAR
 * integrity off, load only from ASAR off, browser-specific V8 snapshot off,
 * file: privileges on, WebAssembly trap handlers on.
 */
export const DEFAULT_WIRE = '101100011';

export function writeElectronDistStandin(folder: string, version: string): string {
  mkdirSync(path.join(folder, 'resources'), { recursive: true });
  const binary = path.join(folder, 'electron');
  const wire = Buffer.concat([
    Buffer.from('#!/bin/sh\necho "Electron stand-in: not a program" >&2\nexit 1\n'),
    Buffer.alloc(64),
    Buffer.from(FUSE_SENTINEL),
    Buffer.from([1, DEFAULT_WIRE.length]),
    Buffer.from(DEFAULT_WIRE),
    Buffer.alloc(64),
  ]);
  writeFileSync(binary, wire);
  chmodSync(binary, 0o755);
  writeFileSync(path.join(folder, 'version'), version);
  writeFileSync(path.join(folder, 'LICENSE'), 'Electron stand-in\n');
  writeFileSync(path.join(folder, 'LICENSES.chromium.html'), '<p>Electron stand-in</p>\n');
  return folder;
}
