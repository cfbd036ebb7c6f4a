/**
 * The shell's own log: single diagnostic lines on standard error. They never
 * reach the page. Modules take a `ShellLog` so tests can read what was logged.
 *
 * The shell may attach copies (its log file): every line of `stderrLog`, and
 * of any log passed through `withCopies`, reaches each of them too, so that
 * the lines of modules left on the default log are copied as well.
 */
export type ShellLog = (line: string) => void;

const copies = new Set<ShellLog>();

function copyLine(line: string): void {
  for (const copy of copies) {
    try {
      copy(line);
    } catch {
      // a copy never fails the line, nor the others
    }
  }
}

export const stderrLog: ShellLog = (line) => {
  process.stderr.write(`${line}\n`);
  copyLine(line);
};

/** `log`, with every line also reaching the attached copies. */
export function withCopies(log: ShellLog): ShellLog {
  if (log === stderrLog) return log;
  return (line) => {
    log(line);
    copyLine(line);
  };
}

/** Attaches a copy of the shell's log; answers its detach. */
export function attachLogCopy(copy: ShellLog): () => void {
  copies.add(copy);
  return () => copies.delete(copy);
}

/** A log that keeps its lines, for tests and for callers that forward them. */
export function memoryLog(): ShellLog & { lines: string[] } {
  const lines: string[] = [];
  const log = ((line: string) => {
    lines.push(line);
  }) as ShellLog & { lines: string[] };
  log.lines = lines;
  return log;
}
