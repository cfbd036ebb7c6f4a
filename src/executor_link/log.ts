/**
 * The shell's own log: single diagnostic lines on standard error. They never
 * reach the page. Modules take a `ShellLog` so tests can read what was logged.
 */
export type ShellLog = (line: string) => void;

export const stderrLog: ShellLog = (line) => {
  process.stderr.write(`${line}\n`);
};

/** A log that keeps its lines, for tests and for callers that forward them. */
export function memoryLog(): ShellLog & { lines: string[] } {
  const lines: string[] = [];
  const log = ((line: string) => {
    lines.push(line);
  }) as ShellLog & { lines: string[] };
  log.lines = lines;
  return log;
}
