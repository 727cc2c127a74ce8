// A scanned safety QR code against the code this device shows.
import { readSafetyScan, safetyQrText } from './safetyQr';

/**
 * Grouped with spaces as shown to people; the scanned form carries the same twenty digits without
 * them.
 */
const CODE = '12345 67890 12345 67890';

describe('a scanned safety code', () => {
  it('is what the other device shows: the room and the twenty digits', () => {
    expect(safetyQrText('lounge', CODE)).toBe('veyrun-safety:v1:lounge:12345678901234567890');
    expect(readSafetyScan(safetyQrText('lounge', CODE), 'lounge', CODE)).toEqual({
      kind: 'match',
    });
  });

  // Each row gives the scanned text, this device's own code and the result, read in the room
  // "lounge". The room is judged before the digits: the "den" row has matching digits and still
  // gives otherRoom. A wrong version, ten digits or anything trailing is notSafety, so a mismatch
  // is reported only for a well-formed code.
  it.each([
    ['one digit off', 'veyrun-safety:v1:lounge:12345678901234567891', CODE, { kind: 'differ' }],
    // A device that knows no code yet cannot vouch for any scan.
    ['no code here yet', safetyQrText('lounge', CODE), '', { kind: 'differ' }],
    ['another room', safetyQrText('den', CODE), CODE, { kind: 'otherRoom', room: 'den' }],
    ['a room link', 'https://veyrun.example/#/room/lounge', CODE, { kind: 'notSafety' }],
    ['too few digits', 'veyrun-safety:v1:lounge:1234567890', CODE, { kind: 'notSafety' }],
    ['a later layout', 'veyrun-safety:v2:lounge:12345678901234567890', CODE, { kind: 'notSafety' }],
    ['text after it', `${safetyQrText('lounge', CODE)}:x`, CODE, { kind: 'notSafety' }],
  ])('%s', (_case, text, own, result) => {
    expect(readSafetyScan(text, 'lounge', own)).toEqual(result);
  });
});
