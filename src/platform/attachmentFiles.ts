// Opened attachments on phones: the bytes in a file of the app's cache folder, deleted when the
// message burns or the room is left; Save hands a copy under the sender's name to the share
// sheet, and deletes the copy when the sheet is done.
import * as Sharing from 'expo-sharing';

import type { AttachmentPlatform } from '../core/attachmentTypes';
import { cacheFile, newCacheFile } from './cacheFiles';

const FOLDER = 'opened';

let counter = 0;

/** A name of no meaning: the cache folder tells nobody what was opened. */
function freshName(): string {
  counter += 1;
  return `${Date.now().toString(36)}-${counter}`;
}

export const attachmentFiles = {
  toLocalUrl: (bytes: Uint8Array) => {
    const file = newCacheFile(FOLDER, freshName());
    file.write(bytes);
    return file.uri;
  },
  revokeLocalUrl: (url: string) => {
    try {
      const file = cacheFile(url);
      if (file.exists) file.delete();
    } catch {
      // Gone already; the system clears the cache folder in any case.
    }
  },
  save: async (url: string, name: string, type: string) => {
    // The share sheet names the file by its path: a copy under the sender's (cleaned) name, in
    // a folder of its own so two saves of one name do not meet.
    const copy = newCacheFile(`${FOLDER}/${freshName()}`, name);
    try {
      copy.write(await cacheFile(url).bytes());
      await Sharing.shareAsync(copy.uri, { mimeType: type, dialogTitle: name });
    } finally {
      try {
        copy.delete();
      } catch {
        // As above.
      }
    }
  },
} satisfies AttachmentPlatform;
