/**
 * Reading a service answer's body only as far as its use needs. The shell
 * keeps at most a detail line or a small JSON record of an answer; a service
 * (or whatever stands between) may answer with a body of any size, and
 * reading it whole would hold all of it in memory at once. The body is read
 * up to a byte limit and the rest is cancelled, which closes the connection.
 */

/** Enough bytes for any answer the shell parses: a session, a finished row, an account. */
export const JSON_ANSWER_LIMIT_BYTES = 1024 * 1024;

/** Enough UTF-8 bytes for `chars` characters of any kind (at most four bytes each). */
export const bytesForChars = (chars: number): number => chars * 4;

export interface AnswerBody {
  /** The body's first bytes, at most the limit, decoded as UTF-8. */
  text: string;
  /** The whole body was read: nothing was cut off. */
  complete: boolean;
}

/**
 * Reads at most `limitBytes` of a body and cancels the rest. A body cut off
 * at the limit answers `complete: false`; a character split by the cut is
 * decoded as U+FFFD, after every character before it.
 */
export async function readAnswerBody(
  body: ReadableStream<Uint8Array> | null | undefined,
  limitBytes: number,
): Promise<AnswerBody> {
  if (!body) return { text: '', complete: true };
  const reader = body.getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  let complete = false;
  try {
    while (total <= limitBytes) {
      const { done, value } = await reader.read();
      if (done) {
        complete = true;
        break;
      }
      pieces.push(value);
      total += value.byteLength;
    }
  } finally {
    if (!complete) {
      // The rest is not needed: stop it arriving. A failing cancel changes nothing here.
      reader.cancel().catch(() => {});
    }
    reader.releaseLock();
  }
  const bytes = Buffer.concat(pieces, total);
  const kept = complete ? bytes : bytes.subarray(0, limitBytes);
  return { text: new TextDecoder('utf-8').decode(kept), complete };
}

/** The text parsed as JSON, or undefined when it is not JSON or was cut off. */
export function answerJson(answer: AnswerBody): unknown {
  if (!answer.complete) return undefined;
  try {
    return JSON.parse(answer.text) as unknown;
  } catch {
    return undefined;
  }
}
