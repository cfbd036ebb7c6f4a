/**
 * Receive framing of the executor's output: a realistic mix of progress
 * notifications, answers and SolidWorks console noise, and one giant line
 * without a line feed, fed in 64 KiB chunks. The cost must be linear in the
 * input (2x input at most 2.2x the time) and the mix must frame at 200 MB/s.
 */
import { ReceiveFraming } from '../src/executor_link/receive_framing.ts';

const MiB = 1024 * 1024;
const CHUNK = 64 * 1024;

function mixPattern(bytes: number): Buffer {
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
        line = '{not json but starts with a brace';
        break;
      default:
        line = `[watchdog] ${'.'.repeat(200 + (i % 300))}`;
    }
    lines.push(line);
    size += Buffer.byteLength(line) + 1;
  }
  return Buffer.from(`${lines.join('\n')}\n`, 'utf8');
}

function timeFeed(pattern: Buffer, totalBytes: number): number {
  let messages = 0;
  const framing = new ReceiveFraming((message) => {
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
    framing.push(chunk);
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (messages === 0 && pattern.includes(0x7b)) throw new Error('no message framed');
  return seconds;
}

function report(label: string, pattern: Buffer, baseBytes: number, minRate: number | null): void {
  timeFeed(pattern, 32 * MiB); // warm-up
  const once = timeFeed(pattern, baseBytes);
  const twice = timeFeed(pattern, 2 * baseBytes);
  const rate = baseBytes / MiB / once;
  const ratio = twice / once;
  const linear = ratio <= 2.2;
  const fast = minRate === null || rate >= minRate;
  console.log(
    `${label}: ${rate.toFixed(0)} MB/s over ${baseBytes / MiB} MiB; 2x/1x time ratio ${ratio.toFixed(2)} ` +
      `(goal <= 2.2${minRate === null ? '' : `, >= ${minRate} MB/s`}): ${linear && fast ? 'goal met' : 'goal NOT met'}`,
  );
}

report('mix of noise and JSON lines', mixPattern(16 * MiB), 256 * MiB, 200);
// One giant line: no line feed at all in the input, so everything is held up to the bound, then skipped.
report('one giant line', Buffer.alloc(4 * MiB, 'x'), 256 * MiB, null);
