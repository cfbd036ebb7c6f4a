/*
 * Pins the kind and message that `typedFailure` gives for each sort of thrown value. The first
 * table covers sidecar codes with special wording, numeric or empty codes, codes passed through as
 * they are, and values that are not sidecar errors. The second feeds it values that throw when
 * inspected, which must still come back as a `shell_error`.
 */
import { describe, expect, it } from 'vitest';
import { BundleVerifyError, EXECUTOR_STOP_MESSAGE, SidecarError, typedFailure } from './errors.ts';

/**
 * Written out again because errors.ts keeps this text private, so a change of wording there fails
 * here.
 */
const START =
  'SolidWorks could not finish starting. Open SolidWorks and resolve any startup dialogs, then retry. Details: ';
const DIALOG_FALLBACK =
  'SolidWorks waited for an answer to a dialog. Answer it when it appears, or turn off the add-in that shows it, then try again.';

describe('typedFailure', () => {
  it.each<[unknown, string, string]>([
    [new SidecarError('solidworks_bind', 'no COM'), 'solidworks_bind', `${START}no COM`],
    [new SidecarError('solidworks_launch', 'timeout'), 'solidworks_launch', `${START}timeout`],
    [
      new SidecarError('solidworks_dialog', '  Save changes? Click No.  \nat Foo()\nat Bar()'),
      'solidworks_dialog',
      'Save changes? Click No.',
    ],
    [new SidecarError('solidworks_dialog', '\nonly detail'), 'solidworks_dialog', DIALOG_FALLBACK],
    [new SidecarError('executor_stop', 'taskkill said no'), 'executor_stop', EXECUTOR_STOP_MESSAGE],
    [
      new SidecarError('-32603', 'internal'),
      'executor_error',
      'the executor failed (JSON-RPC -32603): internal',
    ],
    [new SidecarError('12', ''), 'executor_error', 'the executor failed (JSON-RPC 12): no detail'],
    [new SidecarError('', 'odd'), 'executor_error', 'the executor failed: odd'],
    [new SidecarError('1e3', 'not decimal digits'), '1e3', 'not decimal digits'],
    [new BundleVerifyError('signature_mismatch', 'bad'), 'signature_mismatch', 'bad'],
    [new SidecarError('native_busy', ''), 'native_busy', 'native_busy'],
    [new Error('ECONNRESET'), 'shell_error', 'ECONNRESET'],
    [new TypeError(''), 'shell_error', 'TypeError'],
    [{ message: 'dialog on a closed window' }, 'shell_error', 'dialog on a closed window'],
    ['plain text', 'shell_error', 'plain text'],
    [undefined, 'shell_error', 'undefined'],
  ])('%s -> %s', (failure, kind, message) => {
    expect(typedFailure(failure)).toEqual({ kind, message });
  });
});

describe('typedFailure of hostile values', () => {
  // Any operation on a revoked proxy throws, even reading its tag, so the message comes from the
  // last fallback in `textOf`, which needs only `typeof`.
  const revoked = (() => {
    const { proxy, revoke } = Proxy.revocable({}, {});
    revoke();
    return proxy;
  })();
  // `String()` on an Error reads `message` too, so it throws as well and the text falls back to
  // the tag, `[object Error]`.
  const throwingMessage = Object.defineProperty(new Error('hidden'), 'message', {
    get() {
      throw new Error('getter');
    },
  });

  it.each<[string, unknown, string]>([
    [
      'a throwing message getter',
      {
        get message(): string {
          throw new Error('getter');
        },
      },
      '[object Object]',
    ],
    ['an Error whose message getter throws', throwingMessage, '[object Error]'],
    [
      'a proxy whose every trap throws',
      new Proxy(
        {},
        {
          has: () => {
            throw new Error('has');
          },
          get: () => {
            throw new Error('get');
          },
          // `instanceof` asks for the prototype, so this trap throws before `message` is looked
          // for. The `get` trap then defeats both `String()` and the tag lookup.
          getPrototypeOf: () => {
            throw new Error('proto');
          },
        },
      ),
      '[object Object]',
    ],
    ['a revoked proxy', revoked, '[object Object]'],
  ])('%s is a shell_error, never a throw', (_name, failure, message) => {
    expect(typedFailure(failure)).toEqual({ kind: 'shell_error', message });
  });
});
