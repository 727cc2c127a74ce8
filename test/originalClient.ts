// A member written to the original channel protocol alone, to check the server still serves
// one: its token in the channel URL, and itself named by that token everywhere (its copy in
// `ciphertexts`, `from`, the roster, the game seats, the voice list). It shares no code with
// the app: `ws` and node:crypto only, by the protocol constants in README.md.
import { createCipheriv, createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';

import { WebSocket } from 'ws';

const SALT = Buffer.from('50cfe4a66ab06087b3ab29365d8ce89df723cb123f68f9a65aaf44e14ba4f9dc', 'hex');
const INFO = Buffer.from('veyrun-e2ee-p256-v1.0', 'ascii');

type Frame = Record<string, any>;
interface Envelope {
  ephemeral_pub: string;
  iv: string;
  ct: string;
}

function keyFrom(secret: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, SALT, INFO, 32));
}

export function seal(text: string, recipientPub: string): Envelope {
  const ephemeral = createECDH('prime256v1');
  ephemeral.generateKeys();
  // node's ECDH secret is the X coordinate alone, as the protocol takes it.
  const key = keyFrom(ephemeral.computeSecret(Buffer.from(recipientPub, 'base64')));
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const ct = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return {
    ephemeral_pub: ephemeral.getPublicKey().toString('base64'),
    iv: iv.toString('base64'),
    ct: ct.toString('base64'),
  };
}

export class OriginalClient {
  readonly token: string;
  /** Every frame received, raw. */
  readonly wire: string[] = [];
  readonly frames: Frame[] = [];
  /** Public keys by whatever the server names each member by. */
  readonly keys = new Map<string, string>();
  /** Opened messages: who sent them (as named in `from`) and their text. */
  readonly messages: { from: string; text: string }[] = [];
  voicePeers: string[] = [];
  game: Frame | null = null;
  private readonly ecdh = createECDH('prime256v1');
  private ws!: WebSocket;

  private constructor(token: string) {
    this.token = token;
    this.ecdh.generateKeys();
  }

  static async register(serverUrl: string, nickname: string): Promise<OriginalClient> {
    const res = await fetch(`${serverUrl}/api/auth/register/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ nickname }),
    });
    if (res.status !== 201) throw new Error(`registration failed with ${res.status}`);
    const { token } = (await res.json()) as { token: string };
    return new OriginalClient(token);
  }

  /** Opens the channel the original way and publishes its key. */
  async enter(serverUrl: string, room: string): Promise<void> {
    const url = `${serverUrl.replace('http', 'ws')}/ws/chat/${room}/?token=${encodeURIComponent(this.token)}`;
    this.ws = new WebSocket(url);
    this.ws.on('message', (data) => this.take(String(data)));
    await new Promise<void>((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    this.send({ type: 'set_public_key', public_key: this.publicKey });
  }

  get publicKey(): string {
    return this.ecdh.getPublicKey().toString('base64');
  }

  send(frame: Frame): void {
    this.ws.send(JSON.stringify(frame));
  }

  /** A text sealed for every member it knows of, itself included, each under its name. */
  say(text: string): void {
    const payload = JSON.stringify({ text, burnAfter: 0, mediaType: 'text' });
    const ciphertexts = Object.fromEntries(
      [...this.keys].map(([name, pub]) => [name, seal(payload, pub)]),
    );
    this.send({
      type: 'message',
      id: randomBytes(8).toString('hex'),
      ciphertexts,
      media_type: 'text',
      ts: Date.now(),
    });
  }

  close(): void {
    this.ws.close(1000);
  }

  private take(text: string): void {
    this.wire.push(text);
    const frame = JSON.parse(text) as Frame;
    this.frames.push(frame);
    switch (frame.type) {
      case 'members':
        for (const [name, record] of Object.entries<Frame>(frame.members)) {
          if (record.public_key) this.keys.set(name, record.public_key);
        }
        break;
      case 'member_public_key':
        this.keys.set(frame.token, frame.public_key);
        break;
      case 'history':
        for (const m of frame.messages) this.open(m);
        break;
      case 'message':
        this.open(frame);
        break;
      case 'voice_peers_update':
        this.voicePeers = frame.peers;
        break;
      case 'game_state':
        this.game = frame.game;
        break;
    }
  }

  /** Its own copy, looked up under its token. */
  private open(frame: Frame): void {
    const copy: Envelope | undefined = frame.ciphertexts?.[this.token];
    if (!copy) {
      this.messages.push({ from: frame.from, text: 'not encrypted for your key' });
      return;
    }
    const key = keyFrom(this.ecdh.computeSecret(Buffer.from(copy.ephemeral_pub, 'base64')));
    const sealed = Buffer.from(copy.ct, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(copy.iv, 'base64'));
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const plain = Buffer.concat([
      decipher.update(sealed.subarray(0, sealed.length - 16)),
      decipher.final(),
    ]);
    const parsed = JSON.parse(plain.toString('utf8')) as { text?: string };
    this.messages.push({ from: frame.from, text: parsed.text ?? '' });
  }
}
