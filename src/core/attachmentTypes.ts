// Pictures and files sent in a room: what the platform hands the controller to send, what a
// message entry holds of one, and what the controller needs of the platform to show one.
// The bytes are sealed once under a fresh key and uploaded once to the room's blob store;
// each member's sealed payload carries the blob's id and key.

/** A picture (already re-encoded, stripped of metadata) or a file, ready to be sealed. */
export interface OutgoingAttachment {
  kind: 'image' | 'file';
  /** Exactly the bytes that will go: the re-encoded picture, or the file as it is. */
  bytes: Uint8Array;
  /** MIME type, e.g. "image/jpeg"; "application/octet-stream" when unknown. */
  type: string;
  /** A name cleaned of path separators and control characters. */
  name: string;
  /** Pixel size of a picture. */
  width?: number;
  height?: number;
  /** A picture's small preview as a `data:image/…;base64,` URI. */
  preview?: string;
}

/**
 * What a sealed payload says of its attachment (the payload's `attachment` key): enough to
 * fetch the blob, open it and check it. Lives only in memory, as every key does.
 */
export interface AttachmentRef {
  v: 1;
  /** The blob's id in the room's blob store. */
  blob: string;
  /** AES-256-GCM key, standard Base64 (32 bytes). */
  key: string;
  /** The base nonce, standard Base64 (12 bytes). */
  nonce: string;
  /** SHA-256 of the plaintext bytes (before padding), standard Base64. */
  sha256: string;
  /** Plaintext size in bytes. */
  size: number;
  type: string;
  name?: string;
  width?: number;
  height?: number;
  /** Plaintext bytes per sealed chunk. */
  chunk: number;
}

/** An upload or download in progress or ended, on a message entry. */
export interface Transfer {
  direction: 'up' | 'down';
  loaded: number;
  total: number;
  /** "mismatch": the bytes arrived but their hash is not the one the sender signed. */
  state: 'active' | 'done' | 'failed' | 'cancelled' | 'mismatch';
  /** Why it failed, in words to show (the server's refusal, a lost connection). */
  detail?: string;
}

/** What the controller needs of the platform to show and save opened attachments. */
export interface AttachmentPlatform {
  /** A URL the screens can show or open the bytes by (an object URL on the web). */
  toLocalUrl(bytes: Uint8Array, type: string): string;
  /** Frees what `toLocalUrl` made (burn, leaving, panic). Never throws. */
  revokeLocalUrl(url: string): void;
  /** Saves or shares the bytes under their name (a download on the web, the share sheet on phones). */
  save(url: string, name: string, type: string): Promise<void>;
}
