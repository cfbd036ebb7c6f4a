// "preflight", imitated: judges a later call without starting a CAD. By
// default it accepts every call; a scenario can make it check what needs no
// CAD (that the paths the call would get exist) or refuse with a kind of its own.
//
// Scenario keys (under `preflight`):
//   refuse      {kind, message}: refuse every preflight with this error kind and text
//   checkPaths  refuse a call whose bundle, source or target path does not exist
//   record      a file to which each preflighted {method, params} is appended
import { appendFileSync, existsSync } from 'node:fs';
import path from 'node:path';

const mustExist = {
  'export.start': ['bundleDir', 'sourcePath'],
  'nx.export.start': ['bundleDir', 'sourcePath'],
  'document.updateParameters': ['bundleDir', 'targetPath'],
  'nx.document.updateParameters': ['bundleDir', 'targetPath'],
};

export default {
  preflight: async (params, ctx) => {
    const settings = ctx.scenario.preflight ?? {};
    const method = String(params?.method ?? '');
    const inner = params?.params ?? {};
    if (settings.record) appendFileSync(settings.record, `${JSON.stringify({ method, params: inner })}\n`);
    if (settings.refuse) {
      ctx.rpcError(-32000, String(settings.refuse.message ?? 'refused'), {
        error_kind: String(settings.refuse.kind ?? 'preflight_refused'),
      });
    }
    if (!settings.checkPaths) return { ok: true };
    if (!(method in mustExist))
      ctx.rpcError(-32602, `preflight: unknown method ${method}`, { error_kind: 'invalid_params' });
    for (const name of mustExist[method]) {
      const value = inner[name];
      if (value === undefined) continue;
      if (typeof value !== 'string' || !path.isAbsolute(value) || !existsSync(value)) {
        ctx.rpcError(-32000, `${method}: ${name} is not an existing file or folder`, {
          error_kind: 'preflight_refused',
        });
      }
    }
    return { ok: true };
  },
};
