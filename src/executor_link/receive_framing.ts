/**
 * Framing of the executor's standard output: UTF-8 text, one JSON object per
 * line. The same stream also carries whatever SolidWorks and the processes the
 * executor starts happen to print, so only lines that begin with "{" (after
 * white space) and parse are messages; everything else is noise and skipped.
 *
 * Lines are cut on the raw bytes and only candidate lines are decoded, so a
 * multi-byte character split across chunks is whole again before decoding and
 * noise costs no decoding at all.
 */

/**
 * The longest output line held while waiting for its line feed: 64 MiB. The
 * largest real answers (inspection trees, multi-document export reports) are
 * a few MiB; an executor that writes without line feeds must not be able to
 * exhaust the shell's memory, so a longer line is dropped like other noise.
 */
export const MAX_OUTPUT_LINE_BYTES = 64 * 1024 * 1024;

const LF = 0x0a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

const isAsciiSpace = (byte: number): boolean => byte === 0x20 || (byte >= 0x09 && byte <= 0x0d);

export class ReceiveFraming {
  /** The start of the current line, in the pieces it arrived in. */
  private held: Buffer[] = [];
  private heldBytes = 0;
  /** True while the rest of an over-long line is being skipped. */
  private discarding = false;

  constructor(
    private readonly onMessage: (message: unknown) => void,
    private readonly maxLineBytes: number = MAX_OUTPUT_LINE_BYTES,
  ) {}

  push(chunk: Buffer): void {
    let start = 0;
    for (let lf = chunk.indexOf(LF); lf !== -1; lf = chunk.indexOf(LF, start)) {
      const end = lf;
      const lineStart = start;
      start = lf + 1;
      if (this.discarding) {
        this.discarding = false;
        continue;
      }
      if (this.held.length === 0) {
        if (end - lineStart <= this.maxLineBytes) this.handleLine(chunk, lineStart, end);
        continue;
      }
      this.held.push(chunk.subarray(lineStart, end));
      const total = this.heldBytes + (end - lineStart);
      const line = Buffer.concat(this.held, total);
      this.held = [];
      this.heldBytes = 0;
      if (total <= this.maxLineBytes) this.handleLine(line, 0, line.length);
    }
    if (start < chunk.length) this.hold(chunk.subarray(start));
  }

  private hold(rest: Buffer): void {
    if (this.discarding) return;
    if (this.heldBytes + rest.length > this.maxLineBytes) {
      this.held = [];
      this.heldBytes = 0;
      this.discarding = true;
      return;
    }
    // The chunk's memory may be reused by the stream: keep a copy.
    this.held.push(Buffer.from(rest));
    this.heldBytes += rest.length;
  }

  private handleLine(bytes: Buffer, start: number, end: number): void {
    let first = start;
    while (first < end && isAsciiSpace(bytes[first])) first++;
    if (first === end) return;
    const lead = bytes[first];
    // Anything but "{" is noise, unless it is non-ASCII, which may be Unicode white space before a "{".
    if (lead !== OPEN_BRACE && lead < 0x80) return;
    let last = end;
    while (isAsciiSpace(bytes[last - 1])) last--;
    let line: string;
    if (lead === OPEN_BRACE && bytes[last - 1] === CLOSE_BRACE) {
      // Starts with "{" and ends with "}": already trimmed, whatever lies between.
      line = bytes.toString('utf8', first, last);
    } else {
      line = bytes.toString('utf8', first, last).trim();
      // A JSON object ends with "}": other lines cannot parse, and a failed parse is costly.
      if (line.charCodeAt(0) !== OPEN_BRACE || line.charCodeAt(line.length - 1) !== CLOSE_BRACE) return;
    }
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    this.onMessage(message);
  }
}
