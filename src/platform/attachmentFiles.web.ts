// Opened attachments in the browser: the bytes behind an object URL, which lives in this page's
// memory only and is revoked on burn, leave or panic; Save is a download of that URL.
import type { AttachmentPlatform } from '../core/attachmentTypes';

export const attachmentFiles = {
  toLocalUrl: (bytes: Uint8Array, type: string) =>
    URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type })),
  revokeLocalUrl: (url: string) => {
    try {
      URL.revokeObjectURL(url);
    } catch {
      // Not ours, or revoked already: nothing is held.
    }
  },
  save: async (url: string, name: string) => {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
  },
} satisfies AttachmentPlatform;
