// A phone's preparation of what goes, over stand-ins for the manipulator and the cache folder:
// refused before reading when too big, a picture scaled and re-encoded, its preview stepped
// down to the room's budget, and no copy left behind in the cache.
import { TOO_BIG_TEXT, TOO_MANY_PIXELS_TEXT, UNREADABLE_PICTURE_TEXT } from './attachmentRules';
import { prepareAttachment } from './attachmentPrep';
import type { PickedItem } from './types';

const mockFiles = new Map<string, { size: number; bytes: Uint8Array }>();
const mockDeleted: string[] = [];
const mockRead: string[] = [];
const mockDiscarded: string[] = [];

jest.mock('./cacheFiles', () => ({
  cacheFile: (uri: string) => ({
    uri,
    exists: true,
    get size() {
      return mockFiles.get(uri)?.size ?? null;
    },
    bytes: async () => {
      mockRead.push(uri);
      return mockFiles.get(uri)?.bytes ?? new Uint8Array();
    },
    delete: () => mockDeleted.push(uri),
  }),
  discardPickedCopy: (uri: string) => mockDiscarded.push(uri),
}));

/**
 * What the stand-in encoder writes: a JPEG whose size grows with its pixels and quality, with
 * an EXIF segment of the kind a phone's encoder may add.
 */
function mockJpeg(dataLength: number): Uint8Array {
  const exif = [0xff, 0xe1, 0x00, 0x08, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00];
  const tables = [0xff, 0xdb, 0x00, 0x03, 0x00, 0xff, 0xda, 0x00, 0x03, 0x00];
  return Uint8Array.from([
    0xff,
    0xd8,
    ...exif,
    ...tables,
    ...Array(dataLength).fill(0x11),
    0xff,
    0xd9,
  ]);
}

/** Each save: what was asked of it. */
const mockSaves: { width: number; height: number; compress?: number; format?: string }[] = [];

jest.mock('expo-image-manipulator', () => {
  let saved = 0;
  const picture = (width: number, height: number) => ({
    width,
    height,
    release: () => {},
    saveAsync: async (options: { compress?: number; format?: string; base64?: boolean }) => {
      mockSaves.push({ width, height, compress: options.compress, format: options.format });
      saved += 1;
      const uri = `file:///cache/ImageManipulator/${saved}.jpg`;
      const bytes = mockJpeg(Math.round((width * height * (options.compress ?? 1)) / 10));
      mockFiles.set(uri, { size: bytes.length, bytes });
      return { uri, width, height, base64: options.base64 ? 'unused' : undefined };
    },
  });
  return {
    SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
    ImageManipulator: {
      manipulate: (source: string | { width: number; height: number }) => {
        let size: { width?: number | null; height?: number | null } | null = null;
        const context = {
          resize: (to: typeof size) => {
            size = to;
            return context;
          },
          renderAsync: async () => {
            if (source === 'file:///picked/broken.jpg') throw new Error('not a picture');
            const base = typeof source === 'string' ? { width: 4032, height: 3024 } : source;
            return picture(size?.width ?? base.width, size?.height ?? base.height);
          },
          release: () => {},
        };
        return context;
      },
    },
  };
});

beforeEach(() => {
  mockFiles.clear();
  for (const list of [mockDeleted, mockRead, mockDiscarded, mockSaves]) list.length = 0;
});

const photo: PickedItem = {
  name: 'IMG_0042.HEIC',
  type: 'image/heic',
  size: 3_000_000,
  source: 'file:///picked/IMG_0042.HEIC',
  picture: true,
};

describe('prepareAttachment on phones', () => {
  it.each([
    { name: 'by the picker’s size', picked: { size: 26 * 1024 * 1024 }, fileSize: 0 },
    { name: 'by the file’s, when the picker did not say', picked: { size: null }, fileSize: 3e7 },
  ])('refuses a file over 25 MB before reading it, $name', async ({ picked, fileSize }) => {
    const item: PickedItem = {
      name: 'film.mov',
      type: 'video/quicktime',
      source: 'file:///picked/film.mov',
      ...picked,
    };
    mockFiles.set(item.source as string, { size: fileSize, bytes: new Uint8Array() });
    const prepared = await prepareAttachment(item, 5000);
    expect(prepared).toEqual({
      ok: false,
      name: 'film.mov',
      size: picked.size ?? fileSize,
      reason: TOO_BIG_TEXT,
    });
    expect(mockRead).toEqual([]);
    expect(mockDiscarded).toEqual(['file:///picked/film.mov']);
  });

  it('sends a file as it is, under its cleaned name', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    mockFiles.set('file:///picked/x', { size: 3, bytes });
    const prepared = await prepareAttachment(
      { name: '.hidden/../\u202eevil.txt', type: '', size: 3, source: 'file:///picked/x' },
      5000,
    );
    expect(prepared).toEqual({
      ok: true,
      item: { kind: 'file', bytes, type: 'application/octet-stream', name: 'evil.txt' },
      thumbnail: null,
    });
  });

  it('re-encodes a picture as a JPEG of at most 2048 px, and deletes what it wrote', async () => {
    const prepared = await prepareAttachment(photo, 1e9);
    if (!prepared.ok) throw new Error(prepared.reason);
    const { item } = prepared;
    expect(item).toMatchObject({
      kind: 'image',
      type: 'image/jpeg',
      name: 'IMG_0042.jpg',
      width: 2048,
      height: 1536,
    });
    expect(mockSaves[0]).toEqual({ width: 2048, height: 1536, compress: 0.85, format: 'jpeg' });
    // What the encoder wrote, less its EXIF segment.
    const written1 = mockFiles.get('file:///cache/ImageManipulator/1.jpg')!.bytes;
    expect(item.bytes.length).toBe(written1.length - 10);
    expect(Array.from(item.bytes.subarray(0, 4))).toEqual([0xff, 0xd8, 0xff, 0xdb]);
    // Every file the manipulator wrote is gone again, and so is the picker's copy.
    const written = [...mockFiles.keys()].filter((uri) => uri.includes('ImageManipulator'));
    expect(mockDeleted.sort()).toEqual(written.sort());
    expect(mockDiscarded).toEqual([photo.source]);
  });

  // The stand-in's previews come to about 7 200 characters at 320 px and quality 0.7, 5 100 at
  // 0.5, 2 900 at 240 px, 1 200 at 160, 530 at 112 and 170 at 64.
  it.each([
    { budget: 1e6, side: 320, quality: 0.7 },
    { budget: 6000, side: 320, quality: 0.5 },
    { budget: 4000, side: 240, quality: 0.5 },
    { budget: 300, side: 64, quality: 0.35 },
    { budget: 100, side: null, quality: null },
    { budget: 0, side: null, quality: null },
  ])(
    'with a budget of $budget characters, the preview is $side px at $quality',
    async ({ budget, side, quality }) => {
      const prepared = await prepareAttachment(photo, budget);
      if (!prepared.ok) throw new Error(prepared.reason);
      const { preview } = prepared.item;
      // The sheet's thumbnail is there whatever the budget, and as bare as the picture.
      expect(prepared.thumbnail).toMatch(/^data:image\/jpeg;base64,\/9j\/2wAD/);
      if (side === null) {
        expect(preview).toBeUndefined();
        return;
      }
      expect(preview!.length).toBeLessThanOrEqual(budget);
      // Steps are tried largest first, so the one that fitted is the last one made.
      const last = mockSaves.at(-1)!;
      expect([Math.max(last.width, last.height), last.compress]).toEqual([side, quality]);
    },
  );

  it('refuses a picture the picker says has more than 64 MP, without decoding it', async () => {
    const prepared = await prepareAttachment({ ...photo, width: 12000, height: 9000 }, 5000);
    expect(prepared).toEqual({
      ok: false,
      name: 'IMG_0042.HEIC',
      size: photo.size,
      reason: TOO_MANY_PIXELS_TEXT,
    });
    expect(mockSaves).toEqual([]);
  });

  it('says so when a picture does not decode, and sends nothing in its place', async () => {
    const prepared = await prepareAttachment(
      { ...photo, name: 'broken.jpg', source: 'file:///picked/broken.jpg' },
      5000,
    );
    expect(prepared).toEqual({
      ok: false,
      name: 'broken.jpg',
      size: photo.size,
      reason: UNREADABLE_PICTURE_TEXT,
    });
  });
});
