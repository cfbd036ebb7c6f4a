/**
 * Windows device names. A file named CON, NUL, COM1 and the like, alone or
 * followed by a dot and anything at all (an extension, line or paragraph
 * separators, more dots), opens the device instead of a file on Windows; so
 * does the name with blanks before that dot, and COM and LPT with the
 * superscript digits ¹, ² and ³. Such a name is given a leading "_".
 */
const DEVICE_NAME =
  /^(?:CON|PRN|AUX|NUL|COM[1-9\u00b9\u00b2\u00b3]|LPT[1-9\u00b9\u00b2\u00b3]) *(?:\.[\s\S]*)?$/i;

/** Whether Windows reads this file name as a device. */
export function isWindowsDeviceName(name: string): boolean {
  return DEVICE_NAME.test(name);
}

/** The name with a leading "_" when Windows would read it as a device, else unchanged. */
export function guardWindowsDeviceName(name: string): string {
  return isWindowsDeviceName(name) ? `_${name}` : name;
}
