/*
 * Reads the source text of the TypeScript files under this folder, collects the module names they
 * import, and fails with a "file: module" list when one names a desktop host. Nothing is executed,
 * so an import inside a function counts too.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/** Every TypeScript file under this folder, tests included. */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

/**
 * Group 1 holds the name after `from`, group 2 the name in `import('...')`; one match fills only
 * one of them.
 */
const IMPORT = /(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

describe('the flows know no desktop host', () => {
  it('no module here imports electron, playwright or the shell', () => {
    const offending: string[] = [];
    const seen = new Set<string>();
    for (const file of sources(import.meta.dirname)) {
      for (const match of readFileSync(file, 'utf8').matchAll(IMPORT)) {
        const specifier = match[1] ?? match[2];
        seen.add(specifier);
        if (/^(electron|playwright|playwright-core)(\/|$)/.test(specifier) || specifier.includes('/shell/')) {
          offending.push(`${path.relative(import.meta.dirname, file)}: ${specifier}`);
        }
      }
    }
    // Shows that the scan found imports; an empty scan would pass the next check.
    expect(seen).toContain('../../executor_link/sidecar.ts');
    expect(offending).toEqual([]);
  });
});
