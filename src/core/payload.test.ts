// Reading opened plaintexts and building chat-list entries from message frames.
import {
  buildIncomingMessage,
  buildPayloadText,
  makeMessageId,
  MAX_ATTACHMENT_BYTES,
  nextBurnSetting,
  readAttachmentRef,
  readPayload,
} from './payload';
import type { MessagePayload } from './types';

describe('readPayload', () => {
  it.each([
    ['bare text', 'just words, no JSON'],
    ['JSON null', 'null'],
    ['a JSON number', '42'],
    ['a JSON boolean', 'true'],
    ['a quoted JSON string', '"quoted"'],
    ['text that only starts like JSON', '{"text": "cut'],
    ['the empty text', ''],
  ])('shows %s as the raw plaintext', (_name, plaintext) => {
    expect(readPayload(plaintext)).toEqual({ text: plaintext });
  });

  it('reads a JSON array as a payload without usable keys', () => {
    expect(readPayload('[1, 2]')).toEqual({});
  });

  it('reads the known keys of an object payload', () => {
    const plaintext = JSON.stringify({
      text: 'look',
      burnAfter: 15,
      mediaType: 'image',
      mediaData: 'data:image/png;base64,AAAA',
      fileName: 'cat.png',
      fileSize: 1234,
      extra: 'ignored',
    });
    expect(readPayload(plaintext)).toEqual({
      text: 'look',
      burnAfter: 15,
      mediaType: 'image',
      mediaData: 'data:image/png;base64,AAAA',
      fileName: 'cat.png',
      fileSize: 1234,
    });
  });

  it('drops fields of the wrong type or without a value, keeping the rest', () => {
    const plaintext = JSON.stringify({
      text: 7,
      burnAfter: '15',
      mediaType: '',
      mediaData: { src: 'x' },
      fileName: null,
      fileSize: -3,
    });
    expect(readPayload(plaintext)).toEqual({});
    expect(readPayload('{"text":"ok","burnAfter":0}')).toEqual({ text: 'ok' });
    expect(readPayload('{"burnAfter":1e999}')).toEqual({});
  });

  it('reads back what this client writes', () => {
    const text = buildPayloadText('héllo 👋', 5);
    expect(text).toBe('{"text":"héllo 👋","burnAfter":5,"mediaType":"text"}');
    expect(readPayload(text)).toEqual({ text: 'héllo 👋', burnAfter: 5, mediaType: 'text' });
  });
});

describe('the attachment reference', () => {
  const ref = {
    v: 1,
    blob: 'Qm9iLXMtYmxvYi1pZC0wMQ',
    key: 'q83vASNFZ4mrze8BI0VniavN7wEjRWeJq83vASNFZ4k=',
    nonce: 'AAECAwQFBgcICQoL',
    sha256: 'n4bQgYhMfWWaL+qgxVrQFaO/TxsrC4Is0V1sFbDwCgg=',
    size: 1234,
    type: 'image/jpeg',
    name: 'cat.jpg',
    width: 640,
    height: 480,
    chunk: 65536,
  };

  it('is read with every field, and the payload keeps it beside the preview', () => {
    const payload = readPayload(
      JSON.stringify({
        text: '',
        mediaType: 'image',
        mediaData: 'data:image/jpeg;base64,AA',
        attachment: ref,
      }),
    );
    expect(payload).toEqual({
      text: '',
      mediaType: 'image',
      mediaData: 'data:image/jpeg;base64,AA',
      attachment: ref,
    });
    expect(buildIncomingMessage({ id: 'm1' }, payload, 1).attachment).toEqual(ref);
  });

  it('keeps only the fields it knows, the optional ones only when present', () => {
    const { name: _n, width: _w, height: _h, ...bare } = ref;
    expect(readAttachmentRef({ ...bare, extra: 'x' })).toEqual(bare);
  });

  it.each([
    ['another version', { v: 2 }],
    ['a version as text', { v: '1' }],
    ['no blob id', { blob: undefined }],
    ['a blob id that is a path', { blob: '../../auth/me' }],
    ['a key one byte short', { key: 'q83vASNFZ4mrze8BI0VniavN7wEjRWeJq83vASNFZw==' }],
    ['a key with bits past its 32 bytes', { key: 'q83vASNFZ4mrze8BI0VniavN7wEjRWeJq83vASNFZ4l=' }],
    ['a key that is no Base64', { key: 'q83vASNFZ4mrze8BI0VniavN7wEjRWeJq83vASNFZ4!=' }],
    ['a nonce of 16 bytes', { nonce: 'AAECAwQFBgcICQoLDA0ODw==' }],
    [
      'a hash as hex',
      { sha256: '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08' },
    ],
    ['a negative size', { size: -1 }],
    ['a fractional size', { size: 1.5 }],
    ['a size past the largest attachment', { size: MAX_ATTACHMENT_BYTES + 1 }],
    ['a size as text', { size: '1234' }],
    ['a chunk of one byte', { chunk: 1 }],
    ['a chunk of a gigabyte', { chunk: 2 ** 30 }],
    ['no type', { type: undefined }],
    ['a type that is no MIME type', { type: 'jpeg' }],
    ['a type with parameters', { type: 'text/html; charset=utf-8' }],
    ['a name that is a number', { name: 7 }],
    ['a name of 300 characters', { name: 'n'.repeat(300) }],
    ['a width of zero', { width: 0 }],
    ['a height past any screen', { height: 1e9 }],
  ])('is no attachment with %s; the rest of the payload still shows', (_name, change) => {
    const bad = { ...ref, ...change };
    expect(readAttachmentRef(bad)).toBeUndefined();
    const payload = readPayload(
      JSON.stringify({
        text: 'caption',
        mediaType: 'image',
        mediaData: 'data:,x',
        attachment: bad,
      }),
    );
    expect(payload).toEqual({ text: 'caption', mediaType: 'image', mediaData: 'data:,x' });
  });

  it.each([
    ['text', 'ref'],
    ['an array', [ref]],
    ['null', null],
  ])('is no attachment when it is %s', (_name, value) => {
    expect(readPayload(JSON.stringify({ text: 'x', attachment: value }))).toEqual({ text: 'x' });
  });

  it('takes an empty file at its size of zero', () => {
    expect(readAttachmentRef({ ...ref, size: 0 })).toMatchObject({ size: 0 });
  });
});

describe('buildIncomingMessage', () => {
  const NOW = 1_700_000_000_000;
  const base = { id: 'm1', from: 'tok-a', ts: 1_600_000_000_000 };
  const build = (frame: Record<string, unknown>, payload: MessagePayload = { text: 'hi' }) =>
    buildIncomingMessage({ ...base, ...frame }, payload, NOW);

  it.each([
    ['from_display first', { from_display: 'Ann', from_nick: 'ann' }, 'Ann'],
    ['from_nick when from_display is empty', { from_display: '', from_nick: 'ann' }, 'ann'],
    ['from_nick when from_display is not text', { from_display: 5, from_nick: 'ann' }, 'ann'],
    ['"anonymous" when neither is given', {}, 'anonymous'],
  ])('who: %s', (_name, frame, who) => {
    expect(build(frame).who).toBe(who);
  });

  it.each([
    ['the payload first', { media_type: 'file' }, { mediaType: 'text' }, 'text'],
    ['the frame when the payload has none', { media_type: 'file' }, {}, 'file'],
    ['"image" when neither has one', { media_type: '' }, {}, 'image'],
  ])('mediaType: %s', (_name, frame, payload, mediaType) => {
    expect(build(frame, payload).mediaType).toBe(mediaType);
  });

  it.each([
    ['payload 0 and frame 15 burn after 15', '{"text":"x","burnAfter":0}', 15, 15],
    ['the payload wins over the frame', '{"text":"x","burnAfter":5}', 60, 5],
    ['nothing anywhere means never', '{"text":"x"}', undefined, 0],
    ['a frame value that is not a number is ignored', '{"text":"x"}', '15', 0],
  ])('burnAfter: %s', (_name, plaintext, burnAfter, expected) => {
    expect(build({ burn_after: burnAfter }, readPayload(plaintext)).burnAfter).toBe(expected);
  });

  it.each([
    ['the frame time', base.ts, base.ts],
    ['now when the frame has none', undefined, NOW],
    ['now when the frame says 0', 0, NOW],
    ['now when the time is not a number', '1600000000000', NOW],
  ])('ts: %s', (_name, ts, expected) => {
    expect(build({ ts }).ts).toBe(expected);
  });

  it('copies attachments from the payload and starts with no reactions', () => {
    const message = build(
      { from_display: 'Ann' },
      { text: '', mediaType: 'file', fileName: 'a.pdf', fileSize: 9, mediaData: 'data:x' },
    );
    expect(message).toEqual({
      id: 'm1',
      from: 'tok-a',
      who: 'Ann',
      text: '',
      mediaType: 'file',
      mediaData: 'data:x',
      fileName: 'a.pdf',
      fileSize: 9,
      burnAfter: 0,
      ts: base.ts,
      reactions: {},
    });
  });

  it('leaves absent attachment fields out instead of setting them to undefined', () => {
    const message = build({});
    for (const field of ['mediaData', 'fileName', 'fileSize']) {
      expect(message).not.toHaveProperty(field);
    }
  });
});

describe('makeMessageId', () => {
  it('makes eight base-36 characters, also at the ends of the random range', () => {
    for (const random of [() => 0, () => 0.999999999, Math.random]) {
      expect(makeMessageId(random)).toMatch(/^[0-9a-z]{8}$/);
    }
  });
});

describe('nextBurnSetting', () => {
  it('cycles 0 → 5 → 15 → 60 → 0', () => {
    const seen = [0];
    for (let i = 0; i < 4; i += 1) seen.push(nextBurnSetting(seen[seen.length - 1]));
    expect(seen).toEqual([0, 5, 15, 60, 0]);
  });

  it.each([7, -5, 30, Number.NaN])('turns the off-cycle value %p into 0', (value) => {
    expect(nextBurnSetting(value)).toBe(0);
  });
});
