// "inspect.document", imitated. The stand-in's "native documents" describe
// themselves: a file whose text is JSON is read as
//   {
//     "features": [...],                    feature tree (default: one feature)
//     "components": [                       an assembly's occurrences
//       {"name", "referring_document", "referenced_configuration", "suppressed"}
//     ],
//     "configurations": {"M8": {...}},      per-configuration overrides of the fields here
//     "precondition": "text",               refuse with the typed kind "precondition"
//     "error": {"kind", "message"},         refuse with any other typed kind
//     "schema": "...",                      answer this schema instead of the extension's
//     "answerConfiguration": "...",         answer this configuration instead of the one asked
//     "delayMs": 10                         think this long before answering
//   }
// Any other file is a part with one feature. So a test builds assembly trees
// (shared components, cycles, deep nesting) out of small real files.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const PART_SCHEMA = 'solidworks_document_inspect.v1';
const ASSEMBLY_SCHEMA = 'solidworks_assembly_inspect.v1';

function describe(file) {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export default {
  'inspect.document': async (params, ctx) => {
    for (const name of ['path', 'runDir']) {
      if (typeof params[name] !== 'string' || !path.isAbsolute(params[name])) {
        ctx.rpcError(-32602, `inspect.document: ${name} must be an absolute path`, {
          error_kind: 'invalid_params',
        });
      }
    }
    if (
      'configuration' in params &&
      (typeof params.configuration !== 'string' || params.configuration === '')
    ) {
      ctx.rpcError(-32602, 'inspect.document: configuration is sent only when one is asked for', {
        error_kind: 'invalid_params',
      });
    }
    const file = params.path;
    if (!existsSync(file) || !statSync(file).isFile()) {
      ctx.rpcError(-32000, `the document could not be opened: ${file}`, { error_kind: 'precondition' });
    }
    const whole = describe(file);
    const asked = params.configuration ?? null;
    const configurations = whole.configurations ?? {};
    if (asked !== null && configurations[asked] === undefined && whole.strictConfigurations) {
      ctx.rpcError(-32000, `the document has no configuration named ${asked}`, {
        error_kind: 'precondition',
      });
    }
    const doc = { ...whole, ...(asked !== null ? (configurations[asked] ?? {}) : {}) };
    if (doc.delayMs) await ctx.sleep(Number(doc.delayMs));
    if (doc.precondition) ctx.rpcError(-32000, String(doc.precondition), { error_kind: 'precondition' });
    if (doc.error)
      ctx.rpcError(-32000, String(doc.error.message ?? 'inspection failed'), { error_kind: doc.error.kind });
    const assembly = path.extname(file).toLowerCase() === '.sldasm';
    const answer = {
      schema: doc.schema ?? (assembly ? ASSEMBLY_SCHEMA : PART_SCHEMA),
      path: file,
      configuration: doc.answerConfiguration ?? asked ?? 'Default',
      features: doc.features ?? [{ name: 'Boss-Extrude1', type: 'Extrusion' }],
    };
    if ('components' in doc) answer.components = doc.components;
    else if (assembly) answer.components = [];
    return answer;
  },
};
