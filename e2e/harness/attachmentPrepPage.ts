// A page for the browser test of what a picture or file becomes before it goes: the app's own
// preparation (attachmentPrep.web.ts) on bytes handed in by the test or drawn here, and a
// decoder of what came out.
import { prepareAttachment } from '../../src/platform/attachmentPrep.web';

export interface PreparedSummary {
  ok: boolean;
  reason?: string;
  name?: string;
  type?: string;
  width?: number;
  height?: number;
  /** The bytes that would go, Base64. */
  bytes?: string;
  preview?: string;
  thumbnail?: string | null;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

async function summary(file: Blob, name: string, budget: number): Promise<PreparedSummary> {
  const prepared = await prepareAttachment(
    { name, type: file.type, size: file.size, source: file },
    budget,
  );
  if (!prepared.ok) return { ok: false, reason: prepared.reason, name: prepared.name };
  const { item, thumbnail } = prepared;
  return {
    ok: true,
    name: item.name,
    type: item.type,
    width: item.width,
    height: item.height,
    bytes: toBase64(item.bytes),
    preview: item.preview,
    thumbnail,
  };
}

/** Prepares the bytes of a file as the browser's picker would hand it over. */
function prepareBytes(base64: string, type: string, name: string, budget: number) {
  return summary(new Blob([fromBase64(base64)], { type }), name, budget);
}

/** Prepares a PNG drawn here: `width` × `height`, its left half red, its right half see-through. */
async function prepareDrawn(width: number, height: number, budget: number) {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#ff0000';
  context.fillRect(0, 0, Math.floor(width / 2), height);
  return summary(await canvas.convertToBlob({ type: 'image/png' }), 'drawn.png', budget);
}

/** Prepares `size` zero bytes under `type`. */
function prepareZeros(size: number, type: string) {
  return summary(new Blob([new Uint8Array(size)], { type }), 'zeros.bin', 1000);
}

/** The size of a picture (Base64 or a data URI) and the colour of the given points of it. */
async function decode(picture: string, points: [number, number][]) {
  const base64 = picture.startsWith('data:') ? picture.slice(picture.indexOf(',') + 1) : picture;
  const bitmap = await createImageBitmap(new Blob([fromBase64(base64)], { type: 'image/jpeg' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const colours = points.map(([x, y]) =>
    Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3)),
  );
  return { width: bitmap.width, height: bitmap.height, colours };
}

Object.assign(globalThis, { prepareBytes, prepareDrawn, prepareZeros, decode });

export type AttachmentPrepPage = {
  prepareBytes: typeof prepareBytes;
  prepareDrawn: typeof prepareDrawn;
  prepareZeros: typeof prepareZeros;
  decode: typeof decode;
};
