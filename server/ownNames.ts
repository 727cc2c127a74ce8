// Clients of the original channel form (`?token=…` in the URL) know themselves by their token
// alone: they look their copy up under it, count `from` equal to it as their own, and find
// their seat and their voice entry by it. Such a connection gets, in its own frames only, its
// member id written as its token; what it sends under its token is read as its member id.
// Nobody else's frame is touched, so no token reaches anyone but its owner.
import type { Connection } from './fanout';
import type { IncomingFrame } from './schemas';

type Json = Record<string, unknown>;

/**
 * `data` as the connection that names itself by `token` reads it. Most frames do not name the
 * member at all: those bytes go out as they are, without being parsed.
 */
export function withOwnToken(data: Buffer, memberId: string, token: string): Buffer {
  if (!data.includes(`"${memberId}"`)) return data;
  let frame: unknown;
  try {
    frame = JSON.parse(data.toString('utf8'));
  } catch {
    return data;
  }
  if (!isObject(frame)) return data;
  const own = (value: unknown) => (value === memberId ? token : value);
  const seat = (value: unknown) =>
    isObject(value) && value.token === memberId ? { ...value, token } : value;
  switch (frame.type) {
    case 'message':
      frame = ownMessage(frame, memberId, token);
      break;
    case 'history':
      if (!Array.isArray(frame.messages)) return data;
      frame = {
        ...frame,
        messages: frame.messages.map((m: unknown) =>
          isObject(m) ? ownMessage(m, memberId, token) : m,
        ),
      };
      break;
    case 'members':
      if (!isObject(frame.members)) return data;
      frame = { ...frame, members: renameKey(frame.members, memberId, token) };
      break;
    case 'participants':
      if (!Array.isArray(frame.participants)) return data;
      frame = { ...frame, participants: frame.participants.map(seat) };
      break;
    case 'member_public_key':
    case 'typing':
    case 'voice_speaking':
    case 'voice_muted':
      frame = { ...frame, token: own(frame.token) };
      break;
    case 'voice_peers_update':
      if (!Array.isArray(frame.peers)) return data;
      frame = { ...frame, peers: frame.peers.map(own) };
      break;
    case 'game_state':
    case 'game_sync':
      if (!isObject(frame.game)) return data;
      frame = {
        ...frame,
        game: {
          ...frame.game,
          player_x: seat(frame.game.player_x),
          player_o: seat(frame.game.player_o),
        },
      };
      break;
    default:
      // Another member's signal, a topic or a reaction that happens to hold the id as text:
      // nothing in them names this member.
      return data;
  }
  return Buffer.from(JSON.stringify(frame), 'utf8');
}

/** A message with this member's copy under its token and, when it sent it, its token as `from`. */
function ownMessage(message: Json, memberId: string, token: string): Json {
  const copies = isObject(message.ciphertexts)
    ? renameKey(message.ciphertexts, memberId, token)
    : message.ciphertexts;
  return {
    ...message,
    ...(message.from === memberId ? { from: token } : {}),
    ciphertexts: copies,
  };
}

/**
 * A frame from such a connection with its token read as its member id: its own copy in a
 * message, and a signal "to itself" (which the relay then refuses as it refuses one to the
 * member id). Nothing else a client sends names a member.
 */
export function fromOwnToken(conn: Connection, frame: IncomingFrame): IncomingFrame {
  const { token, memberId } = conn;
  if (frame.type === 'message' && Object.hasOwn(frame.ciphertexts, token)) {
    // A copy under the member id as well wins: the token's copy is then dropped, never relayed.
    const { [token]: own, ...others } = frame.ciphertexts;
    const ciphertexts = Object.hasOwn(others, memberId) ? others : { ...others, [memberId]: own };
    return { ...frame, ciphertexts };
  }
  if (frame.type === 'voice_signal' && frame.target === token) {
    return { ...frame, target: memberId };
  }
  return frame;
}

function renameKey(map: Json, from: string, to: string): Json {
  if (!Object.hasOwn(map, from)) return map;
  const renamed: Json = {};
  for (const key of Object.keys(map)) renamed[key === from ? to : key] = map[key];
  return renamed;
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
