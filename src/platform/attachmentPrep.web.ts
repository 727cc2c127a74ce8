// Pictures and files made ready to go, in the browser. A picture is decoded with its EXIF
// orientation applied to the pixels, drawn to a canvas and exported as a fresh JPEG: a canvas
// export carries no EXIF, GPS, XMP or ICC profile, whatever the original held.
import { b64u } from '../crypto/encoding';
import {
  fitLongSide,
  isPictureType,
  MAX_ATTACHMENT_BYTES,
  PICTURE_LONG_SIDE,
  PICTURE_QUALITY,
  PICTURE_HEAD_BYTES,
  pictureDimensions,
  PREVIEW_STEPS,
  cleanFileName,
  pictureName,
  stripJpegMetadata,
  THUMBNAIL_STEP,
  TOO_BIG_TEXT,
  TOO_MANY_PIXELS_TEXT,
  tooManyPixels,
  UNREADABLE_FILE_TEXT,
  UNREADABLE_PICTURE_TEXT,
} from './attachmentRules';
import type { PickedItem, PrepareAttachment, PreparedAttachment } from './types';

/** The picture drawn at `width` × `height` on white (JPEG has no transparency), as a JPEG. */
async function encodeJpeg(
  bitmap: ImageBitmap,
  width: number,
  height: number,
  quality: number,
): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('encodeJpeg: no 2d context');
    paint(context, bitmap, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('encodeJpeg: no 2d context');
  paint(context, bitmap, width, height);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('encodeJpeg: the canvas gave nothing'))),
      'image/jpeg',
      quality,
    ),
  );
}

function paint(
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D,
  bitmap: ImageBitmap,
  width: number,
  height: number,
): void {
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
}

/** The canvas's JPEG with every metadata segment taken out (Chromium writes an ICC profile). */
async function bareJpeg(blob: Blob): Promise<Uint8Array> {
  const bare = stripJpegMetadata(new Uint8Array(await blob.arrayBuffer()));
  if (!bare) throw new Error('bareJpeg: the canvas gave no whole JPEG');
  return bare;
}

async function scaled(bitmap: ImageBitmap, side: number, quality: number): Promise<string> {
  const size = fitLongSide(bitmap.width, bitmap.height, side);
  const bytes = await bareJpeg(await encodeJpeg(bitmap, size.width, size.height, quality));
  return `data:image/jpeg;base64,${b64u(bytes)}`;
}

/** The largest preview step that fits `budget` characters; null when none does. */
async function previewWithin(
  bitmap: ImageBitmap,
  budget: number,
  thumbnail: string,
): Promise<string | null> {
  for (const step of budget > 0 ? PREVIEW_STEPS : []) {
    const uri = step === THUMBNAIL_STEP ? thumbnail : await scaled(bitmap, step.side, step.quality);
    if (uri.length <= budget) return uri;
  }
  return null;
}

async function preparePicture(
  file: Blob,
  name: string,
  previewBudget: number,
): Promise<PreparedAttachment> {
  // Sized from its header first: a decoder asked for more pixels than memory holds takes the
  // tab down instead of failing.
  const head = new Uint8Array(await file.slice(0, PICTURE_HEAD_BYTES).arrayBuffer());
  if (tooManyPixels(pictureDimensions(head))) {
    return { ok: false, name: cleanFileName(name), size: file.size, reason: TOO_MANY_PIXELS_TEXT };
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return {
      ok: false,
      name: cleanFileName(name),
      size: file.size,
      reason: UNREADABLE_PICTURE_TEXT,
    };
  }
  try {
    const size = fitLongSide(bitmap.width, bitmap.height, PICTURE_LONG_SIDE);
    const encoded = await encodeJpeg(bitmap, size.width, size.height, PICTURE_QUALITY);
    const thumbnail = await scaled(bitmap, THUMBNAIL_STEP.side, THUMBNAIL_STEP.quality);
    const preview = await previewWithin(bitmap, previewBudget, thumbnail);
    return {
      ok: true,
      item: {
        kind: 'image',
        bytes: await bareJpeg(encoded),
        type: 'image/jpeg',
        name: pictureName(name, 'jpg'),
        width: size.width,
        height: size.height,
        ...(preview ? { preview } : {}),
      },
      thumbnail,
    };
  } finally {
    bitmap.close();
  }
}

export const prepareAttachment = (async (
  picked: PickedItem,
  previewBudget: number,
): Promise<PreparedAttachment> => {
  const file = picked.source;
  const name = cleanFileName(picked.name);
  if (typeof file === 'string') {
    return { ok: false, name, size: picked.size, reason: UNREADABLE_FILE_TEXT };
  }
  // Checked before a byte is read: a film of gigabytes is refused at once.
  if (file.size > MAX_ATTACHMENT_BYTES) {
    return { ok: false, name, size: file.size, reason: TOO_BIG_TEXT };
  }
  const type = picked.type || file.type;
  try {
    if (picked.picture || isPictureType(type)) {
      return await preparePicture(file, picked.name, previewBudget);
    }
    return {
      ok: true,
      item: {
        kind: 'file',
        bytes: new Uint8Array(await file.arrayBuffer()),
        type: type || 'application/octet-stream',
        name,
      },
      thumbnail: null,
    };
  } catch {
    return { ok: false, name, size: file.size, reason: UNREADABLE_FILE_TEXT };
  }
}) satisfies PrepareAttachment;
