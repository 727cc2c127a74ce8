// A camera that shows what the test holds up: Chromium's fake capture device plays a Y4M file
// (it opens the file each time a camera starts), so a journey writes the file and then opens
// a scanner. Pictures come from the app's own screenshots, read to pixels by a blank page of
// the browser (no image library in the test), and QR codes in them are read back with jsQR.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import jsQR from 'jsqr';
import type { BrowserContext, Locator } from 'playwright-core';

const WIDTH = 640;
const HEIGHT = 480;
/** The picture's longest side in the frame, with white around it as paper has. */
const FIT = 400;

export interface Pixels {
  width: number;
  height: number;
  rgba: Uint8ClampedArray;
}

/** A fresh file for a browser's `--use-file-for-fake-video-capture`, showing a white page. */
export function cameraFile(): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'veyrun-camera-')), 'camera.y4m');
  showOnCamera(file, null);
  return file;
}

/** What the camera sees from its next start: `picture` in the middle of white, or white. */
export function showOnCamera(file: string, picture: Pixels | null): void {
  const luma = Buffer.alloc(WIDTH * HEIGHT, 255);
  if (picture) {
    const scale = FIT / Math.max(picture.width, picture.height);
    const w = Math.round(picture.width * scale);
    const h = Math.round(picture.height * scale);
    const left = Math.floor((WIDTH - w) / 2);
    const top = Math.floor((HEIGHT - h) / 2);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const from =
          (Math.min(picture.height - 1, Math.floor(y / scale)) * picture.width +
            Math.min(picture.width - 1, Math.floor(x / scale))) *
          4;
        const [r = 0, g = 0, b = 0] = picture.rgba.subarray(from, from + 3);
        luma[(top + y) * WIDTH + left + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
      }
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  // A few identical frames: the device loops the file.
  fs.writeFileSync(file, Buffer.concat([header, frame, frame, frame]));
}

/** The pixels of an element as the screen shows it. */
export async function pixelsOf(context: BrowserContext, element: Locator): Promise<Pixels> {
  const png = (await element.screenshot()).toString('base64');
  const reader = await context.newPage();
  try {
    const { width, height, data } = (await reader.evaluate(`(async () => {
      const image = new Image();
      image.src = 'data:image/png;base64,${png}';
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d');
      context.drawImage(image, 0, 0);
      const bytes = context.getImageData(0, 0, canvas.width, canvas.height).data;
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
      }
      return { width: canvas.width, height: canvas.height, data: btoa(text) };
    })()`)) as { width: number; height: number; data: string };
    return { width, height, rgba: new Uint8ClampedArray(Buffer.from(data, 'base64')) };
  } finally {
    await reader.close();
  }
}

/** The text of the QR code in a picture, or null when none can be read. */
export function readQr(picture: Pixels): string | null {
  return (
    jsQR(picture.rgba, picture.width, picture.height, { inversionAttempts: 'attemptBoth' })?.data ??
    null
  );
}
