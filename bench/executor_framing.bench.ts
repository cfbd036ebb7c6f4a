/**
 * Receive framing of the executor's output against a plain reference loop
 * written here: carry the unfinished line over, cut on the line-feed byte and
 * `JSON.parse` every candidate line (one whose first byte after white space
 * is "{"). Both are fed the same 256 MiB in 64 KiB chunks: a realistic mix of
 * progress notifications, answers, SolidWorks console noise and brace-led
 * noise. Goals: framing at most 1.3x the reference's time on the mix, and
 * linear cost (2x the input at most 2.2x the time), on the mix and on one
 * giant line without a line feed (held up to the bound, then skipped).
 *
 *   npx tsx bench/executor_framing.bench.ts
 */
import { ReceiveFraming } from '../src/executor_link/receive_framing.ts';
import { printGoal } from './goal.ts';

const MiB = 1024 * 1024;
const CHUNK = 64 * 1024;
const BASE_BYTES = 256 * MiB;
const ROUNDS = 7;

function mixPattern(bytes: number, braceNoise = true): Buffer {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    let line: string;
    switch (i % 5) {
      case 0:
        line = JSON.stringify({
          jsonrpc: '2.0',
          method: 'export.progress',
          params: {
            phase: 'features',
            step_index: i,
            step_count: 400,
            name: `Boss-Extrude${i}`,
            outcome: 'ok',
            completed_documents: 3,
            total_documents: 9,
          },
        });
        break;
      case 1:
        line = `SLDWORKS: loaded add-in ${i} in ${i % 97} ms — Überprüfung abgeschlossen`;
        break;
      case 2:
        line = `  {"id":"${i}","result":{"saved_path":"C:\\\\Users\\\\eng\\\\part${i}.sldprt","saved_sha256":"sha256:${'ab'.repeat(32)}","saved_bytes":${i * 1024}}}\r`;
        break;
      case 3:
        line = braceNoise ? '{not json but starts with a brace' : 'SLDWORKS: not json either';
        break;
      default:
        line = `[watchdog] ${'.'.repeat(200 + (i % 300))}`;
    }
    lines.push(line);
    size += Buffer.byteLength(line) + 1;
  }
  return Buffer.from(`${lines.join('\n')}\n`, 'utf8');
}

type Sink = (message: unknown) => void;
interface Framer {
  push(chunk: Buffer): void;
}

const isSpace = (byte: number): boolean => byte === 0x20 || (byte >= 0x09 && byte <= 0x0d);

/** The reference: the loop anyone would write first. */
class ReferenceFraming implements Framer {
  private carry: Buffer = Buffer.alloc(0);
  constructor(private readonly onMessage: Sink) {}

  push(chunk: Buffer): void {
    const data = this.carry.length === 0 ? chunk : Buffer.concat([this.carry, chunk]);
    let start = 0;
    for (let lf = data.indexOf(0x0a); lf !== -1; lf = data.indexOf(0x0a, start)) {
      let first = start;
      while (first < lf && isSpace(data[first])) first++;
      if (first < lf && data[first] === 0x7b) {
        try {
          this.onMessage(JSON.parse(data.toString('utf8', first, lf)));
        } catch {
          // noise that begins with "{"
        }
      }
      start = lf + 1;
    }
    this.carry = Buffer.from(data.subarray(start));
  }
}

/** Feeds `totalBytes` of `pattern`, over and over, in 64 KiB chunks; answers the seconds taken. */
function timeFeed(make: (sink: Sink) => Framer, pattern: Buffer, totalBytes: number): number {
  let messages = 0;
  const framer = make((message) => {
    if (message !== null && typeof message === 'object') messages++;
  });
  const started = process.hrtime.bigint();
  let fed = 0;
  let offset = 0;
  while (fed < totalBytes) {
    if (offset >= pattern.length) offset = 0;
    const chunk = pattern.subarray(offset, Math.min(offset + CHUNK, pattern.length));
    offset += chunk.length;
    fed += chunk.length;
    framer.push(chunk);
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (messages === 0 && pattern.includes(0x7b)) throw new Error('no message framed');
  return seconds;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

const framing = (sink: Sink): Framer => new ReceiveFraming(sink);
const reference = (sink: Sink): Framer => new ReferenceFraming(sink);

function linearity(label: string, pattern: Buffer): void {
  timeFeed(framing, pattern, 32 * MiB); // warm-up
  const once: number[] = [];
  const twice: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    once.push(timeFeed(framing, pattern, BASE_BYTES));
    twice.push(timeFeed(framing, pattern, 2 * BASE_BYTES));
  }
  const base = median(once);
  printGoal({
    what: `${label}: framing ${(2 * BASE_BYTES) / MiB} MiB / ${BASE_BYTES / MiB} MiB (linear)`,
    ratio: median(twice) / base,
    goal: 2.2,
    reference: `${BASE_BYTES / MiB} MiB in ${(base * 1000).toFixed(0)} ms (${(BASE_BYTES / MiB / base).toFixed(0)} MB/s), median of ${ROUNDS}`,
  });
}

/** Framing against the reference loop on `pattern`, alternated round by round so a busy moment falls on both. */
function againstReference(label: string, pattern: Buffer): void {
  timeFeed(framing, pattern, 32 * MiB);
  timeFeed(reference, pattern, 32 * MiB);
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    ours.push(timeFeed(framing, pattern, BASE_BYTES));
    theirs.push(timeFeed(reference, pattern, BASE_BYTES));
  }
  const oursS = median(ours);
  const theirsS = median(theirs);
  printGoal({
    what: `${label}: framing / reference loop over ${BASE_BYTES / MiB} MiB`,
    ratio: oursS / theirsS,
    goal: 1.3,
    reference:
      `split-and-parse loop ${(theirsS * 1000).toFixed(0)} ms (${(BASE_BYTES / MiB / theirsS).toFixed(0)} MB/s), ` +
      `framing ${(oursS * 1000).toFixed(0)} ms, median of ${ROUNDS}`,
  });
}

const mix = mixPattern(16 * MiB);
againstReference('mix of noise and JSON lines', mix);
// Without noise that begins with "{", every candidate line parses: the reference's failed parses
// (each one builds an exception) no longer weigh on its side, so this is the closer comparison.
againstReference('the same mix without brace-led noise', mixPattern(16 * MiB, false));
linearity('mix of noise and JSON lines', mix);
// One giant line: no line feed at all in the input, so everything is held up to the bound, then skipped.
linearity('one giant line', Buffer.alloc(4 * MiB, 'x'));
