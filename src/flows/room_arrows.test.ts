/*
 * Checks which folders under src/flows, and which product code outside them, may import from
 * where, by running the project's own ESLint configuration over tiny made-up sources. Each case
 * pairs an importing path with a specifier, builds one import line, and lints it as if it stood at
 * that path. Refused pairs must yield a finding with the expected wording, and permitted pairs
 * must yield none.
 */
import { ESLint } from 'eslint';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from src/flows; ESLint looks for its configuration from here, and the relative
 * paths of the cases are joined to it.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
const RULE = '@typescript-eslint/no-restricted-imports';

/** The messages of `rules` for a few lines of code at `file` (relative to the repository), under the project's lint config. */
async function importFindings(file: string, code: string, rules: string[] = [RULE]): Promise<string[]> {
  const eslint = new ESLint({ cwd: ROOT });
  // The appended export needs a binding called `value`, so the code passed in must import one.
  // `filePath` only selects the configuration that applies; the text comes from the string, so
  // x.ts need not exist on disk.
  const [result] = await eslint.lintText(`${code}\nexport const used = value;\n`, {
    filePath: path.join(ROOT, file),
  });
  // A parse error carries a null `ruleId`, which becomes '' here and so matches no rule name.
  return result.messages
    .filter((message) => rules.includes(message.ruleId ?? ''))
    .map((message) => message.message);
}

/** One import line; built from its specifier, so that this file itself imports nothing it names. */
const importLine = (specifier: string, name = 'value'): string => `import { ${name} } from '${specifier}';`;

describe('the rooms of the flows', () => {
  it.each([
    ['src/flows/cad/x.ts', '../framework/flow_context.ts', 'src/flows/cad/ may import no other room'],
    ['src/flows/cad/x.ts', '../operations/export_flow.ts', 'src/flows/cad/ may import no other room'],
    ['src/flows/framework/x.ts', '../packaging/zip_writer.ts', 'src/flows/framework/ may import cad/'],
    ['src/flows/framework/x.ts', '../operations/export_flow.ts', 'src/flows/framework/ may import cad/'],
    [
      'src/flows/packaging/x.ts',
      '../operations/export_flow.ts',
      'src/flows/packaging/ may import cad/, framework/',
    ],
    ['src/flows/framework/x.test.ts', '../operations/export_flow.ts', 'src/flows/framework/ may import cad/'],
    ['src/flows/framework/x.ts', '../testing/flow_harness.ts', 'Product code never imports test helpers'],
    ['src/shell/x.ts', '../flows/testing/flow_harness.ts', 'Product code never imports test helpers'],
    ['src/uploads/x.ts', '../../devtools/executor-sim/x.ts', 'Product code never imports the stand-ins'],
  ])('refuse %s importing %s', async (file, specifier, message) => {
    const findings = await importFindings(file, importLine(specifier));
    // Exactly one, so a second restriction firing on the same import also fails the case.
    expect(findings).toHaveLength(1);
    expect(findings[0]).toContain(message);
  });

  it("keep the hosts' platform rule in every room beside the room rule", async () => {
    // The second import is named `other` because two bindings called `value` would not parse.
    const findings = await importFindings(
      'src/flows/cad/x.ts',
      [
        importLine('electron'),
        importLine('../operations/export_flow.ts', 'other'),
        'export const more = other;',
      ].join('\n'),
      [RULE, 'no-restricted-imports'],
    );
    expect(findings).toHaveLength(2);
    expect(findings.join('\n')).toContain('Only src/shell/electron/ imports electron.');
    expect(findings.join('\n')).toContain('src/flows/cad/ may import no other room');
  });

  it.each([
    ['src/flows/framework/x.ts', '../cad/cad_adapters.ts'],
    ['src/flows/packaging/x.ts', '../cad/capture_entries.ts'],
    ['src/flows/packaging/x.ts', '../framework/flow_files.ts'],
    ['src/flows/operations/x.ts', '../packaging/zip_writer.ts'],
    ['src/flows/operations/x.test.ts', '../testing/flow_harness.ts'],
    ['src/flows/testing/x.ts', '../operations/export_flow.ts'],
  ])('let %s import %s', async (file, specifier) => {
    // Only findings of the default rule count here.
    expect(await importFindings(file, importLine(specifier))).toEqual([]);
  });
});
