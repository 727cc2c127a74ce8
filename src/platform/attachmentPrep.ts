// Pictures and files made ready to go, on phones. expo-image-manipulator decodes the picture
// upright and writes a new JPEG of its pixels alone: no EXIF (so no GPS or camera), since none
// is asked for. Its files in the cache are deleted as soon as their bytes are read.
import {
  ImageManipulator,
  SaveFormat,
  type ImageManipulatorContext,
  type ImageRef,
} from 'expo-image-manipulator';

import { b64u } from '../crypto/encoding';
import {
  cleanFileName,
  fitLongSide,
  isPictureType,
  MAX_ATTACHMENT_BYTES,
  PICTURE_LONG_SIDE,
  PICTURE_QUALITY,
  pictureName,
  PREVIEW_STEPS,
  stripJpegMetadata,
  THUMBNAIL_STEP,
  TOO_BIG_TEXT,
  TOO_MANY_PIXELS_TEXT,
  tooManyPixels,
  UNREADABLE_FILE_TEXT,
  UNREADABLE_PICTURE_TEXT,
} from './attachmentRules';
import { cacheFile, discardPickedCopy } from './cacheFiles';
import type { PickedItem, PrepareAttachment, PreparedAttachment } from './types';

// The module's type inherits `manipulate` from a native-module declaration that this
// TypeScript reads as empty; this is its documented shape.
const manipulator = ImageManipulator as unknown as {
  manipulate(source: string | ImageRef): ImageManipulatorContext;
};

function forget(uri: string): void {
  try {
    cacheFile(uri).delete();
  } catch {
    // Already gone; the system clears its cache folder in any case.
  }
}

/**
 * The picture scaled to fit `side`, as a bare JPEG (the encoder's file deleted once read): the
 * manipulator writes no EXIF unless asked, and whatever else a phone's encoder adds is cut.
 */
async function render(
  picture: ImageRef,
  side: number,
  quality: number,
): Promise<{ bytes: Uint8Array; width: number; height: number }> {
  const size = fitLongSide(picture.width, picture.height, side);
  const context = manipulator.manipulate(picture);
  if (size.width !== picture.width || size.height !== picture.height) context.resize(size);
  const scaled = await context.renderAsync();
  try {
    const saved = await scaled.saveAsync({ compress: quality, format: SaveFormat.JPEG });
    try {
      const bytes = stripJpegMetadata(await cacheFile(saved.uri).bytes());
      if (!bytes) throw new Error('render: the encoder gave no whole JPEG');
      return { bytes, width: saved.width, height: saved.height };
    } finally {
      forget(saved.uri);
    }
  } finally {
    scaled.release();
    context.release();
  }
}

async function dataUriAt(picture: ImageRef, side: number, quality: number): Promise<string> {
  const { bytes } = await render(picture, side, quality);
  return `data:image/jpeg;base64,${b64u(bytes)}`;
}

async function preparePicture(
  uri: string,
  name: string,
  size: number | null,
  previewBudget: number,
): Promise<PreparedAttachment> {
  let picture: ImageRef;
  try {
    const context = manipulator.manipulate(uri);
    picture = await context.renderAsync();
    context.release();
  } catch {
    return { ok: false, name: cleanFileName(name), size, reason: UNREADABLE_PICTURE_TEXT };
  }
  try {
    const full = await render(picture, PICTURE_LONG_SIDE, PICTURE_QUALITY);
    const thumbnail = await dataUriAt(picture, THUMBNAIL_STEP.side, THUMBNAIL_STEP.quality);
    let preview: string | null = null;
    for (const step of previewBudget > 0 ? PREVIEW_STEPS : []) {
      const uri =
        step === THUMBNAIL_STEP ? thumbnail : await dataUriAt(picture, step.side, step.quality);
      if (uri.length <= previewBudget) {
        preview = uri;
        break;
      }
    }
    return {
      ok: true,
      item: {
        kind: 'image',
        bytes: full.bytes,
        type: 'image/jpeg',
        name: pictureName(name, 'jpg'),
        width: full.width,
        height: full.height,
        ...(preview ? { preview } : {}),
      },
      thumbnail,
    };
  } finally {
    picture.release();
  }
}

async function prepare(picked: PickedItem, previewBudget: number): Promise<PreparedAttachment> {
  const name = cleanFileName(picked.name);
  const uri = picked.source;
  if (typeof uri !== 'string') {
    return { ok: false, name, size: picked.size, reason: UNREADABLE_FILE_TEXT };
  }
  try {
    const file = cacheFile(uri);
    const size = picked.size ?? file.size ?? null;
    // Checked before a byte is read: a film of gigabytes is refused at once.
    if (size !== null && size > MAX_ATTACHMENT_BYTES) {
      return { ok: false, name, size, reason: TOO_BIG_TEXT };
    }
    if (picked.picture || isPictureType(picked.type)) {
      // The picker's own count, where it gives one: a decoder asked for more pixels than
      // memory holds ends the app instead of failing.
      const { width, height } = picked;
      if (width && height && tooManyPixels({ width, height })) {
        return { ok: false, name, size, reason: TOO_MANY_PIXELS_TEXT };
      }
      return await preparePicture(uri, picked.name, size, previewBudget);
    }
    const bytes = await file.bytes();
    if (bytes.length > MAX_ATTACHMENT_BYTES) {
      return { ok: false, name, size: bytes.length, reason: TOO_BIG_TEXT };
    }
    return {
      ok: true,
      item: { kind: 'file', bytes, type: picked.type || 'application/octet-stream', name },
      thumbnail: null,
    };
  } catch {
    return { ok: false, name, size: picked.size, reason: UNREADABLE_FILE_TEXT };
  }
}

export const prepareAttachment = (async (picked: PickedItem, previewBudget: number) => {
  try {
    return await prepare(picked, previewBudget);
  } finally {
    if (typeof picked.source === 'string') discardPickedCopy(picked.source);
  }
}) satisfies PrepareAttachment;
