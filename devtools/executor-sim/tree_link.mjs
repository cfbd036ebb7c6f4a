// One link of a chain of descendants started by "sim.spawnTree": appends its
// pid to the file, starts the next link (in a session of its own when asked),
// then idles until it is killed.
import { appendFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const [file, rest, setsid] = process.argv.slice(2);
appendFileSync(file, `${process.pid}\n`);
if (Number(rest) > 0) {
  spawn(process.execPath, [fileURLToPath(import.meta.url), file, String(Number(rest) - 1), setsid], {
    stdio: 'ignore',
    detached: setsid === '1',
  });
}
setInterval(() => {}, 1000);
