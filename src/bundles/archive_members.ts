/**
 * The members of a checked bundle archive, read from the archive file rather
 * than held in memory. Only the small JSON documents (plans, manifest,
 * signature, link) are kept as bytes; every other member is read from the
 * open file when it is asked for, and staging copies it from there in
 * chunks. The members' digests and lengths were taken while the archive was
 * checked, so a verifier compares them without reading a member again.
 *
 * The file may be removed from its folder as soon as the check is over: the
 * members are read through the open descriptor. `release` closes it; a set
 * of members that is dropped without being released closes it when it is
 * collected.
 */
import { closeSync, openSync, writeSync } from 'node:fs';
import { sha256Hex, digestFromHex } from './digest.ts';
import type { MemberMap } from './member_paths.ts';
import { readMemberInline, STORED, type MemberRead } from './member_reading.ts';
import { readFileRange } from './zip_directory.ts';

/** One member as the check found it. */
export interface CheckedMember {
  read: MemberRead;
  /** SHA-256 in lowercase hexadecimal, or null when it was not taken. */
  sha256: string | null;
  /** The member's bytes, when they were kept. */
  bytes: Buffer | null;
}

interface OpenFile {
  fd: number;
  open: boolean;
  /** Run once the file is closed: where a removed file's name lasts while it is open, its folder goes now. */
  afterClose: () => void;
}

function closeQuietly(file: OpenFile): void {
  if (!file.open) return;
  file.open = false;
  try {
    closeSync(file.fd);
  } catch {
    // Already gone with the file; nothing more to free.
  }
  try {
    file.afterClose();
  } catch {
    // A leftover folder matters less than the caller's own work.
  }
}

const unreleased = new FinalizationRegistry<OpenFile>(closeQuietly);

/** Stored data is copied to staging in pieces of this size. */
const COPY_CHUNK = 1024 * 1024;

export class ArchiveMembers implements MemberMap {
  private readonly file: OpenFile;

  /**
   * `fd` is the archive file, now owned by these members; `members` are in
   * archive order; `afterClose` runs once the file is closed.
   */
  constructor(
    fd: number,
    private readonly members: ReadonlyMap<string, CheckedMember>,
    afterClose: () => void = () => undefined,
  ) {
    this.file = { fd, open: true, afterClose };
    unreleased.register(this, this.file, this);
  }

  get size(): number {
    return this.members.size;
  }

  has(name: string): boolean {
    return this.members.has(name);
  }

  /** The member's bytes: kept ones at once, the others read from the archive file. */
  get(name: string): Buffer | undefined {
    const member = this.members.get(name);
    if (!member) return undefined;
    if (member.bytes) return member.bytes;
    const { bytes } = readMemberInline(this.openFd(), { ...member.read, keep: true }, false);
    // The file is private and was checked; a member that no longer reads back is a fault of the disk.
    if (bytes === null) throw new Error(`bundle member ${name} no longer reads back from the archive file`);
    return bytes;
  }

  /** The member's digest in the shared form, as taken during the check. */
  digestOf(name: string): string | undefined {
    const member = this.members.get(name);
    if (!member) return undefined;
    if (member.sha256 !== null) return digestFromHex(member.sha256);
    const bytes = this.get(name);
    return bytes && sha256Hex(bytes);
  }

  /** The member's expanded length in bytes. */
  lengthOf(name: string): number | undefined {
    return this.members.get(name)?.read.size;
  }

  keys(): IterableIterator<string> {
    return this.members.keys();
  }

  *values(): IterableIterator<Buffer> {
    for (const name of this.members.keys()) yield this.get(name) as Buffer;
  }

  *entries(): IterableIterator<[string, Buffer]> {
    for (const name of this.members.keys()) yield [name, this.get(name) as Buffer];
  }

  [Symbol.iterator](): IterableIterator<[string, Buffer]> {
    return this.entries();
  }

  /**
   * Writes the member to a new file at `target` (created exclusively, mode
   * 0600). Stored data is copied in pieces; a deflated member is inflated
   * whole, so memory is bounded by the largest member, never the archive.
   */
  writeTo(name: string, target: string): void {
    const member = this.members.get(name);
    if (!member) throw new Error(`no bundle member ${name}`);
    const out = openSync(target, 'wx', 0o600);
    try {
      if (member.bytes || member.read.method !== STORED) {
        writeAll(out, this.get(name) as Buffer);
        return;
      }
      const { dataOffset, size } = member.read;
      for (let at = 0; at < size; at += COPY_CHUNK) {
        const length = Math.min(COPY_CHUNK, size - at);
        const piece = readFileRange(this.openFd(), dataOffset + at, length);
        if (piece.length !== length)
          throw new Error(`bundle member ${name} no longer reads back from the archive file`);
        writeAll(out, piece);
      }
    } finally {
      closeSync(out);
    }
  }

  /** Closes the archive file; kept members stay readable. Never fails. */
  release(): void {
    unreleased.unregister(this);
    closeQuietly(this.file);
  }

  private openFd(): number {
    if (!this.file.open) throw new Error('the bundle archive file was released');
    return this.file.fd;
  }
}

function writeAll(fd: number, bytes: Buffer): void {
  for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at, bytes.length - at);
}

/** A member's digest in the shared form, taken once where the members allow it. */
export function memberDigest(files: MemberMap, name: string): string | undefined {
  if (files instanceof ArchiveMembers) return files.digestOf(name);
  const bytes = files.get(name);
  return bytes && sha256Hex(bytes);
}

/** A member's length in bytes, without reading it where the members allow it. */
export function memberLength(files: MemberMap, name: string): number | undefined {
  if (files instanceof ArchiveMembers) return files.lengthOf(name);
  return files.get(name)?.length;
}

/** Closes the archive file behind `files`, if there is one. */
export function releaseMembers(files: MemberMap): void {
  if (files instanceof ArchiveMembers) files.release();
}
