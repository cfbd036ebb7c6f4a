/**
 * Framing of the executor's standard output: UTF-8 text, one JSON object per
 * line. The same stream also carries whatever SolidWorks and the processes the
 * executor starts happen to print, so only lines that begin with "{" and
 * parse are messages; everything else is noise and is skipped.
 */
import { StringDecoder } from 'node:string_decoder';

/**
 * The longest output line held while waiting for its line feed: 64 Mi UTF-16
 * code units (at most 128 MiB of string memory). The largest real answers
 * (inspection trees, multi-document export reports) are a few MiB; an
 * executor that writes without line feeds must not be able to exhaust the
 * shell's memory, so a longer line is dropped like other noise.
 */
export const MAX_OUTPUT_LINE_CHARS = 64 * 1024 * 1024;

export class ReceiveFraming {
  private readonly decoder = new StringDecoder('utf8');
  /** The start of the current line, in the pieces it arrived in. */
  private held: string[] = [];
  private heldChars = 0;
  /** True while the rest of an over-long line is being skipped. */
  private discarding = false;

  constructor(
    private readonly onMessage: (message: unknown) => void,
    private readonly maxLineChars: number = MAX_OUTPUT_LINE_CHARS,
  ) {}

  push(chunk: Buffer): void {
    const text = this.decoder.write(chunk);
    let start = 0;
    for (let lf = text.indexOf('\n'); lf !== -1; lf = text.indexOf('\n', start)) {
      const piece = text.slice(start, lf);
      start = lf + 1;
      if (this.discarding) {
        this.discarding = false;
        continue;
      }
      let line = piece;
      if (this.held.length > 0) {
        this.held.push(piece);
        line = this.held.join('');
        this.held = [];
        this.heldChars = 0;
      }
      if (line.length <= this.maxLineChars) this.handleLine(line);
    }
    if (start < text.length) this.hold(start === 0 ? text : text.slice(start));
  }

  private hold(rest: string): void {
    if (this.discarding) return;
    if (this.heldChars + rest.length > this.maxLineChars) {
      this.held = [];
      this.heldChars = 0;
      this.discarding = true;
      return;
    }
    this.held.push(rest);
    this.heldChars += rest.length;
  }

  private handleLine(raw: string): void {
    const line = raw.trim();
    if (line.charCodeAt(0) !== 0x7b /* { */) return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    this.onMessage(message);
  }
}
