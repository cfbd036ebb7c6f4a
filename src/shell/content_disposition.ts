/**
 * The parameters of a "content-disposition" header, found by a tokenizer that
 * knows quoted strings: text inside quotes is a value, never a parameter, so
 * `filename="x filename*=UTF-8''evil.exe"` names one file, "x filename*=…".
 *
 * Grammar read (after RFC 6266): a disposition type, then parameters
 * separated by ";", each a name, "=", and a token or a quoted string. Inside a
 * quoted string a backslash keeps the next character from ending it; the value
 * keeps its backslashes as written (a name the server joined with backslashes
 * is split into segments later). A parameter that does not parse is skipped;
 * an unterminated quoted string ends the header. The first of repeated
 * parameters counts.
 */

export interface DispositionParameter {
  value: string;
  /** Whether the value was a quoted string. */
  quoted: boolean;
}

const SEPARATOR = ';';
const QUOTE = '"';
const BACKSLASH = '\\';

const isBlank = (char: string): boolean => char === ' ' || char === '\t';

/** The parameters by lower-cased name. */
export function dispositionParameters(header: string): Map<string, DispositionParameter> {
  const parameters = new Map<string, DispositionParameter>();
  let at = 0;
  const length = header.length;
  while (at < length) {
    // One segment: a name, maybe "=" and a value, up to the next separator outside quotes.
    let nameStart = at;
    while (nameStart < length && isBlank(header[nameStart])) nameStart++;
    let cursor = nameStart;
    while (
      cursor < length &&
      header[cursor] !== '=' &&
      header[cursor] !== SEPARATOR &&
      header[cursor] !== QUOTE
    ) {
      cursor++;
    }
    const name = header.slice(nameStart, cursor).trim().toLowerCase();
    if (cursor >= length || header[cursor] !== '=') {
      // The disposition type, or a segment without a value: skip it, quoted text included.
      at = skipSegment(header, cursor);
      if (at < 0) break;
      continue;
    }
    cursor++;
    while (cursor < length && isBlank(header[cursor])) cursor++;
    let value: string;
    let quoted = false;
    if (header[cursor] === QUOTE) {
      const end = closingQuote(header, cursor + 1);
      if (end < 0) break;
      value = header.slice(cursor + 1, end);
      quoted = true;
      cursor = end + 1;
      while (cursor < length && isBlank(header[cursor])) cursor++;
      if (cursor < length && header[cursor] !== SEPARATOR) {
        // Text after the closing quote: not a well-formed parameter.
        at = skipSegment(header, cursor);
        if (at < 0) break;
        continue;
      }
    } else {
      const end = header.indexOf(SEPARATOR, cursor);
      value = header.slice(cursor, end < 0 ? length : end).trim();
      cursor = end < 0 ? length : end;
    }
    if (name !== '' && !parameters.has(name)) parameters.set(name, { value, quoted });
    at = cursor + 1;
  }
  return parameters;
}

/** The index of the quote that ends a quoted string starting at `from`, or -1. */
function closingQuote(header: string, from: number): number {
  for (let index = from; index < header.length; index++) {
    const char = header[index];
    if (char === BACKSLASH) index++;
    else if (char === QUOTE) return index;
  }
  return -1;
}

/** The index after the separator that ends the segment at `from`; -1 when a quoted string never ends. */
function skipSegment(header: string, from: number): number {
  for (let index = from; index < header.length; index++) {
    const char = header[index];
    if (char === SEPARATOR) return index + 1;
    if (char === QUOTE) {
      const end = closingQuote(header, index + 1);
      if (end < 0) return -1;
      index = end;
    }
  }
  return header.length;
}
