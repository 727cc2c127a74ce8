// Just enough of a TURN client (RFC 5766 over UDP, long-term credentials) to ask a relay for an
// allocation and for permission to reach a peer, and to read its answer: what a browser does
// in a call, and what someone using a credential as an open proxy would try.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import dgram from 'node:dgram';

const MAGIC = 0x2112a442;
const ALLOCATE = 0x0003;
const CREATE_PERMISSION = 0x0008;
const SUCCESS = 0x0100;
const ERROR = 0x0110;

const ATTR = {
  username: 0x0006,
  integrity: 0x0008,
  errorCode: 0x0009,
  lifetime: 0x000d,
  xorPeerAddress: 0x0012,
  realm: 0x0014,
  nonce: 0x0015,
  xorRelayedAddress: 0x0016,
  requestedTransport: 0x0019,
} as const;

/** A relay's answer: a success, or its error code and reason (403 Forbidden, 486 quota…). */
export type TurnAnswer =
  { ok: true; attrs: Map<number, Buffer> } | { ok: false; code: number; reason: string };

interface Attr {
  type: number;
  value: Buffer;
}

function attr(type: number, value: Buffer): Buffer {
  const header = Buffer.alloc(4);
  header.writeUInt16BE(type, 0);
  header.writeUInt16BE(value.length, 2);
  const padding = Buffer.alloc((4 - (value.length % 4)) % 4);
  return Buffer.concat([header, value, padding]);
}

/** An XOR-mapped IPv4 address, as peer and relayed addresses travel. */
function xorAddress(ip: string, port: number): Buffer {
  const value = Buffer.alloc(8);
  value.writeUInt8(0x01, 1);
  value.writeUInt16BE(port ^ (MAGIC >>> 16), 2);
  const octets = ip.split('.').map(Number);
  value.writeUInt32BE(
    (((octets[0] << 24) | (octets[1] << 16) | (octets[2] << 8) | octets[3]) ^ MAGIC) >>> 0,
    4,
  );
  return value;
}

export function readXorAddress(value: Buffer): { ip: string; port: number } {
  const port = value.readUInt16BE(2) ^ (MAGIC >>> 16);
  const address = (value.readUInt32BE(4) ^ MAGIC) >>> 0;
  return { ip: [24, 16, 8, 0].map((shift) => (address >>> shift) & 0xff).join('.'), port };
}

function encode(method: number, id: Buffer, attrs: Attr[], key?: Buffer): Buffer {
  let body = Buffer.concat(attrs.map((a) => attr(a.type, a.value)));
  const header = (length: number) => {
    const h = Buffer.alloc(20);
    h.writeUInt16BE(method, 0);
    h.writeUInt16BE(length, 2);
    h.writeUInt32BE(MAGIC, 4);
    id.copy(h, 8);
    return h;
  };
  if (key) {
    // The integrity covers the message as if it already ended with its own 24-byte attribute.
    const mac = createHmac('sha1', key)
      .update(Buffer.concat([header(body.length + 24), body]))
      .digest();
    body = Buffer.concat([body, attr(ATTR.integrity, mac)]);
  }
  return Buffer.concat([header(body.length), body]);
}

function decode(message: Buffer): { type: number; id: Buffer; attrs: Map<number, Buffer> } {
  const type = message.readUInt16BE(0);
  const length = message.readUInt16BE(2);
  const attrs = new Map<number, Buffer>();
  for (let at = 20; at + 4 <= 20 + length;) {
    const attrType = message.readUInt16BE(at);
    const attrLength = message.readUInt16BE(at + 2);
    attrs.set(attrType, message.subarray(at + 4, at + 4 + attrLength));
    at += 4 + attrLength + ((4 - (attrLength % 4)) % 4);
  }
  return { type, id: message.subarray(8, 20), attrs };
}

/** One client socket talking to one relay with one credential. */
export class TurnClient {
  private readonly socket = dgram.createSocket('udp4');
  private realm?: Buffer;
  private nonce?: Buffer;
  private readonly ready: Promise<void>;

  constructor(
    private readonly relay: { host: string; port: number },
    private readonly username: string,
    private readonly password: string,
  ) {
    this.ready = new Promise((resolve) => this.socket.bind(0, '127.0.0.1', () => resolve()));
  }

  /** Asks for a relay address (UDP unless told); the first try learns the realm and nonce from its 401. */
  async allocate(protocol: 'udp' | 'tcp' = 'udp'): Promise<TurnAnswer> {
    const transport = Buffer.from([protocol === 'udp' ? 17 : 6, 0, 0, 0]);
    return this.authenticated(ALLOCATE, [{ type: ATTR.requestedTransport, value: transport }]);
  }

  /** Asks the relay to let `ip` reach this client's allocation. */
  async permit(ip: string): Promise<TurnAnswer> {
    return this.authenticated(CREATE_PERMISSION, [
      { type: ATTR.xorPeerAddress, value: xorAddress(ip, 9) },
    ]);
  }

  /** Gives the allocation up (a refresh to lifetime 0). */
  async release(): Promise<void> {
    await this.authenticated(0x0004, [{ type: ATTR.lifetime, value: Buffer.alloc(4) }]).catch(
      () => undefined,
    );
  }

  close(): void {
    this.socket.close();
  }

  private async authenticated(method: number, attrs: Attr[]): Promise<TurnAnswer> {
    if (!this.realm || !this.nonce) {
      const first = await this.exchange(method, attrs);
      if (first.ok) return first;
      if (first.code !== 401) return first;
    }
    const key = createHash('md5')
      .update(`${this.username}:${this.realm!.toString()}:${this.password}`)
      .digest();
    const answer = await this.exchange(
      method,
      [
        ...attrs,
        { type: ATTR.username, value: Buffer.from(this.username) },
        { type: ATTR.realm, value: this.realm! },
        { type: ATTR.nonce, value: this.nonce! },
      ],
      key,
    );
    // A nonce may go stale between requests: the relay then names a new one, once.
    if (!answer.ok && answer.code === 438) return this.authenticated(method, attrs);
    return answer;
  }

  private async exchange(method: number, attrs: Attr[], key?: Buffer): Promise<TurnAnswer> {
    await this.ready;
    const id = randomBytes(12);
    const request = encode(method, id, attrs, key);
    const reply = await new Promise<Buffer>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.socket.off('message', onMessage);
        reject(new Error(`no answer from the relay to method 0x${method.toString(16)}`));
      }, 5_000);
      const onMessage = (message: Buffer) => {
        if (message.length < 20 || !message.subarray(8, 20).equals(id)) return;
        clearTimeout(timer);
        this.socket.off('message', onMessage);
        resolve(message);
      };
      this.socket.on('message', onMessage);
      this.socket.send(request, this.relay.port, this.relay.host);
    });
    const { type, attrs: replyAttrs } = decode(reply);
    if (replyAttrs.has(ATTR.realm)) this.realm = replyAttrs.get(ATTR.realm);
    if (replyAttrs.has(ATTR.nonce)) this.nonce = replyAttrs.get(ATTR.nonce);
    if (type === (method | SUCCESS)) return { ok: true, attrs: replyAttrs };
    if (type !== (method | ERROR)) throw new Error(`unexpected answer type 0x${type.toString(16)}`);
    const error = replyAttrs.get(ATTR.errorCode) ?? Buffer.alloc(4);
    return {
      ok: false,
      code: (error.readUInt8(2) & 0x07) * 100 + error.readUInt8(3),
      reason: error.subarray(4).toString(),
    };
  }
}

export const RELAYED_ADDRESS = ATTR.xorRelayedAddress;
