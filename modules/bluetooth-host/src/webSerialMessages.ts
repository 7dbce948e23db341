// The Web Serial host's texts, which the app shows as they are, and how it reads
// a failure of the browser's.
import type { Role } from './protocol';

/**
 * Texts with nothing to fill in are plain strings, and those that carry a name, role or reason are
 * functions to call. `as const` makes the entries readonly for the type checker only; nothing
 * freezes the object at run time.
 */
export const WEB_SERIAL_MESSAGES = {
  noSerial:
    'This browser cannot reach Bluetooth instruments. Open the terminal in Chrome on Android.',
  insecure:
    'Bluetooth instruments need the terminal’s secure address: open it with https://, not http://.',
  noRole: 'The request names no role.',
  needsAddress: 'connect needs an address text.',
  needsData: 'write needs a data text.',
  onlyPrinter: 'Only the printer takes writes.',
  printerNotConnected: 'Printer is not connected.',
  replaced: 'The connection attempt was replaced by another.',
  cancelled: 'The connection attempt was cancelled.',
  writeLost: 'The printer link was lost during the write.',
  chooserRefused:
    'Chrome did not open its device list. Tap the scan button again to choose a device.',
  unknownMethod: (method: string) => `Unknown method: ${method}.`,
  needsMap: (method: string) => `${method} needs a map argument.`,
  unknownRole: (role: string) => `Unknown role: ${role}.`,
  noDevice: (address: string) => `No device with address ${address}.`,
  inUse: (name: string, role: Role) => `${name} is already connected as the ${role}.`,
  noAnswer: (name: string) =>
    `${name} did not answer in time. Check that it is switched on and in range.`,
  openFailed: (name: string, reason: string) =>
    `Could not open ${name} (${reason}). Check that it is switched on and in range.`,
  // Only exactly 1 takes the singular: 1 gives "within 1 second", while 0 and 15 give "seconds".
  writeTimedOut: (seconds: number) =>
    `The printer did not take the job within ${seconds} second${seconds === 1 ? '' : 's'}, ` +
    'so its link was closed. Check the printer, then connect it again.',
  failed: (reason: string) => `Bluetooth failed: ${reason}`,
} as const;

/**
 * `typeof` is also 'object' for null and arrays, so both are ruled out by hand. Error objects
 * pass, which `errorName` relies on.
 */
export function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function errorName(error: unknown): string {
  return isMap(error) && typeof error.name === 'string' ? error.name : '';
}

/**
 * Falls from message to name to a fixed text, so an Error or a message-bearing object never gives
 * an empty reason: an empty message with the name NetworkError gives "NetworkError". Other values
 * are simply turned into text, so a thrown string comes back unchanged.
 */
export function reasonOf(error: unknown): string {
  if (error instanceof Error || (isMap(error) && typeof error.message === 'string')) {
    return String((error as { message: unknown }).message) || errorName(error) || 'unknown error';
  }
  return String(error);
}

/** A failure whose text the app is given unchanged. */
export class HostError extends Error {}
