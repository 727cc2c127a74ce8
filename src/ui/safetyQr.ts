// The safety code as a QR code, and what a scan of another member's tells: the same code, a
// different one, a code of another room, or something that is no safety code at all.

/** The prefix of every safety QR code; the version lets a later layout be told apart. */
const PREFIX = 'veyrun-safety:v1:';

/**
 * What the QR code holds: the prefix, the room (room names are ASCII) and the code's twenty
 * digits, so a scan says which room's code it is and compares it whole.
 */
export function safetyQrText(room: string, safetyCode: string): string {
  return `${PREFIX}${room}:${digitsOf(safetyCode)}`;
}

export type SafetyScan =
  | { kind: 'match' }
  | { kind: 'differ' }
  | { kind: 'otherRoom'; room: string }
  | { kind: 'notSafety' };

const SCANNED = /^veyrun-safety:v1:([^:\s]{1,64}):(\d{20})$/;

/** Compares a scanned text with this device's code for `room`. */
export function readSafetyScan(text: string, room: string, safetyCode: string): SafetyScan {
  const match = SCANNED.exec(text.trim());
  if (!match) return { kind: 'notSafety' };
  const [, scannedRoom = '', digits = ''] = match;
  if (scannedRoom !== room) return { kind: 'otherRoom', room: scannedRoom };
  const own = digitsOf(safetyCode);
  return own.length === 20 && digits === own ? { kind: 'match' } : { kind: 'differ' };
}

function digitsOf(safetyCode: string): string {
  return safetyCode.replace(/\s/g, '');
}
