/**
 * The development host's two page scripts as plain JavaScript text.
 * Functions handed to the browser from TypeScript may be rewritten by the
 * loader (tsx adds `__name` calls), which would break the page but not the
 * tests; so each script is bundled once from its source file and goes to the
 * browser as text, its configuration written in front of it.
 */
import { buildSync } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const PAGE_FOLDER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'page');

export interface BridgeWorldNames {
  version: string;
  /** The host's binding, which exists in the bridge world only. */
  binding: string;
  /** Marks the node the two worlds meet on. */
  marker: string;
}

const bundled = new Map<string, string>();

function bundle(entry: string, configName: string): string {
  const key = `${entry}\u0000${configName}`;
  let text = bundled.get(key);
  if (text === undefined) {
    const result = buildSync({
      entryPoints: [path.join(PAGE_FOLDER, entry)],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      write: false,
      keepNames: false,
      minify: false,
      define: { [configName]: '__ombrixConfig' },
    });
    text = result.outputFiles[0].text;
    bundled.set(key, text);
  }
  return text;
}

/** Wraps a bundle so that its configuration is a local of its own and no global of either world. */
function withConfig(text: string, config: object): string {
  return `(() => {\nconst __ombrixConfig = ${JSON.stringify(config)};\n${text}\n})();`;
}

/** The script of the bridge world: the bridge itself, over the host's binding. */
export function bridgeWorldScript(names: BridgeWorldNames): string {
  return withConfig(bundle('bridge_world.ts', '__OMBRIX_BRIDGE_WORLD__'), names);
}

/** The script of the page's own world: its copy of `ombrixDesktop`, which knows nothing of the host. */
export function pageWorldScript(names: Pick<BridgeWorldNames, 'marker'>): string {
  return withConfig(bundle('page_world.ts', '__OMBRIX_PAGE_WORLD__'), { marker: names.marker });
}
