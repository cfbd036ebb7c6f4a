/** A virtual X display of a test's own, for headed runs of the browser and the dialogs. */
import { spawn, type ChildProcess } from 'node:child_process';

import { beforeExit } from '../../../executor_link/child_waits.ts';

export interface Xvfb {
  /** The DISPLAY value, such as ":3". */
  display: string;
  server: ChildProcess;
}

/** Starts Xvfb on a free display; answers its number once it accepts clients. */
export function startXvfb(): Promise<Xvfb> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const numbered = new Promise<Xvfb>((resolve, reject) => {
    server.once('error', reject);
    let number = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      number += chunk.toString();
      if (number.includes('\n')) resolve({ display: `:${number.trim()}`, server });
    });
  });
  return beforeExit(server, numbered, { what: "Xvfb's display number", deadlineMs: 60_000 });
}
