/**
 * Names and small shapes the intake, part evidence and native start flows
 * share: file names of the user's (Windows) paths, API URLs, JSON objects.
 */
/** The file name of a path, split at its last slash or backslash (paths come from Windows). */
export function baseNameOf(file: string): string {
  return file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);
}

/** A base name without its last extension. */
export function stemOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** The lowercase extension of a path without its dot, or empty. */
export function extensionOf(file: string): string {
  const name = baseNameOf(file);
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
}

export const apiUrl = (apiOrigin: string, pathname: string): string =>
  apiOrigin.replace(/\/+$/, '') + pathname;

export const isJsonObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
