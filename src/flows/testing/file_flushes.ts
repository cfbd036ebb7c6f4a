/**
 * Watches every flush of an open file (`FileHandle.sync`) made through
 * node:fs/promises, recording the size each flushed file had at that moment,
 * so a test can tell that a file was flushed whole before it was put in place.
 */
import { open, type FileHandle } from 'node:fs/promises';
import { vi } from 'vitest';

export interface FileFlushes {
  /** The size of each file flushed, in the order of the flushes. */
  sizes: number[];
  restore(): void;
}

export async function watchFileFlushes(): Promise<FileFlushes> {
  const probe = await open(process.execPath, 'r');
  const prototype = Object.getPrototypeOf(probe) as Pick<FileHandle, 'sync'>;
  await probe.close();
  const original = prototype.sync;
  const sizes: number[] = [];
  const spy = vi.spyOn(prototype, 'sync').mockImplementation(async function (this: FileHandle) {
    sizes.push((await this.stat()).size);
    return original.call(this);
  });
  return { sizes, restore: () => spy.mockRestore() };
}
