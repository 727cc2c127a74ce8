// The REST API under /api: registration, sessions, the room list, room creation, member keys
// and joining-key checks. Every error body is {"detail": "…"}, except the alias form.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  MAX_TOPIC_LENGTH,
  ROOM_NAME_PATTERN,
  type AliasRefusal,
  type ErrorBody,
  type MemberKeysReply,
  type RegisterReply,
  type RoomDetail,
  type RoomListReply,
  type TicketReply,
  type VerifyKeyReply,
} from '../src/net/protocol';
import { addressGroup } from './addresses';
import { ChannelHub, newRoomMeta } from './channel';
import { membersMap } from './roster';
import { countCap, roomAliveIn, roomHolding, type ServerCaps } from './caps';
import type { ServerConfig } from './config';
import {
  type GuardedCheck,
  hashJoiningKey,
  JoinGuard,
  MAX_JOINING_KEY_LENGTH,
  verifyJoiningKey,
} from './keys';
import {
  checkAlias,
  cleanTopic,
  createRoomBody,
  normalizeRoomName,
  ticketBody,
  verifyBody,
} from './schemas';
import type { Session } from './sessions';
import type { Limiter, SessionStore, TicketStore } from './sharedState';
import type { RoomStore, RoomSummary } from './store';
import { offersTurn, turnCredentials } from './turn';

export interface RestContext {
  config: ServerConfig;
  store: RoomStore;
  sessions: SessionStore;
  hub: ChannelHub;
  joinGuard: JoinGuard;
  tickets: TicketStore;
  registerLimiter: Limiter;
  createLimiter: Limiter;
  /** TURN credentials handed out, per session and per address. */
  turnLimiters: { bySession: Limiter; byAddress: Limiter };
  caps: ServerCaps;
  now: () => number;
}

type RoomParams = { Params: { room: string } };

export function detail(reply: FastifyReply, status: number, text: string) {
  return reply.code(status).send({ detail: text } satisfies ErrorBody);
}

/** The reply to a key check that never ran; undefined when it did. */
function refusedCheck(reply: FastifyReply, result: GuardedCheck) {
  // Only refusals are answered here. A check that ran gives undefined for a right and a wrong key
  // alike, so the caller must still compare the result with 'valid'.
  if (result === 'blocked')
    return detail(reply, 429, 'Too many wrong keys. Try again in a minute.');
  if (result === 'throttled') {
    return detail(reply, 429, 'Too many key checks from this address. Try again in a minute.');
  }
  if (result === 'busy') {
    // 503, not 429: the app gives up on 429 (its wrong keys are used up) but retries this.
    return detail(reply, 503, 'The server is busy checking keys. Try again shortly.');
  }
  return undefined;
}

/** The client as every per-address limit and cap here counts it (an IPv6 /64 as one). */
function clientOf(request: FastifyRequest): string {
  return addressGroup(request.ip);
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

/** One entry of the room list; this server always sends every field. */
export function roomDetail(
  room: RoomSummary,
  now: number,
  expiryMs: number,
  deadline?: number,
): Required<RoomDetail> {
  const isEmpty = room.membersCount === 0;
  // Whole seconds, rounded up and not below 0. With `emptySince` 1,000, `expiryMs` 60,000, no
  // deadline and `now` 31,500, 29,500 ms are left, so 30 is sent. A given `deadline` takes the
  // place of the sum; an occupied room gets null.
  const expiresIn =
    isEmpty && room.emptySince !== null
      ? Math.max(0, Math.ceil(((deadline ?? room.emptySince + expiryMs) - now) / 1000))
      : null;
  return {
    id: room.id,
    is_private: room.isPrivate,
    topic: room.topic,
    members_count: room.membersCount,
    voice_count: room.voiceCount,
    is_empty: isEmpty,
    expires_in_sec: expiresIn,
  };
}

export function registerRestRoutes(app: FastifyInstance, ctx: RestContext): void {
  const { config, store, sessions, hub, joinGuard, tickets, caps } = ctx;
  const sessionAlive = async (memberId: string) =>
    (await sessions.peekMember(memberId)) !== undefined;
  const roomAlive = roomAliveIn(store);

  /**
   * Makes room at a full address: ends its least recently seen session with no channel open.
   * Everyone behind one NAT shares an address, and sessions that were opened once and left
   * (a closed tab, a phone that went away) would otherwise lock the newcomers out for a day.
   * False when every session of the address has a channel open.
   */
  async function endOldestIdleSession(client: string): Promise<boolean> {
    const held = await Promise.all(
      (await caps.sessionsByAddress.items(client)).map(async (memberId) => ({
        memberId,
        state: await sessions.peekMember(memberId),
      })),
    );
    const idle = held
      .filter((s) => s.state !== undefined && s.state.connections === 0)
      .sort((a, b) => a.state!.lastSeen - b.state!.lastSeen);
    for (const { memberId } of idle) {
      // Another registration may have ended it first: then the next one goes.
      if (!(await sessions.dropMember(memberId))) continue;
      // Its unused tickets name a session that is gone, and open nothing now. No channel is
      // open, but a place the session holds in a room for a dropped one goes.
      hub.closeMember(memberId);
      await caps.sessionsByAddress.remove(client, memberId);
      countCap(caps.counters, 'idle_sessions_ended');
      return true;
    }
    return false;
  }

  /** The live session named by the bearer header, or a 401 already sent. */
  async function requireSession(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<Session | undefined> {
    const session = await sessions.touch(bearerToken(request));
    if (!session) void detail(reply, 401, 'Authentication required: unknown or expired session.');
    return session;
  }

  app.post('/api/auth/register/', async (request, reply) => {
    const body = request.body as { nickname?: unknown } | undefined;
    const check = checkAlias(body?.nickname);
    if (!check.ok)
      return reply.code(400).send({ nickname: [check.message] } satisfies AliasRefusal);
    const client = clientOf(request);
    if (!(await ctx.registerLimiter.tryRecord(client, ctx.now()))) {
      return detail(reply, 429, 'Too many new sessions from this address. Try again in a minute.');
    }
    if (
      !(await caps.sessionsByAddress.hasRoom(client, sessionAlive)) &&
      !(await endOldestIdleSession(client))
    ) {
      countCap(caps.counters, 'sessions_per_address');
      return detail(
        reply,
        429,
        'This address holds as many sessions as it may, each of them in a room. Try again once one has left.',
      );
    }
    const session = await sessions.create(check.alias);
    if (!session) return detail(reply, 503, 'The server is full. Try again later.');
    await caps.sessionsByAddress.add(client, session.memberId);
    return reply.code(201).send({
      token: session.token,
      nickname: session.nickname,
      display_name: session.display_name,
    } satisfies RegisterReply);
  });

  app.get('/api/auth/me/', async (request, reply) => {
    const session = await sessions.touch(bearerToken(request));
    if (!session) {
      return reply.code(401).send({ detail: 'Session expired or unknown.', token_valid: false });
    }
    return {
      ok: true,
      token_valid: true,
      nickname: session.nickname,
      display_name: session.display_name,
    };
  });

  app.post('/api/auth/logout/', async (request) => {
    const token = bearerToken(request);
    if (token && (await sessions.drop(token))) {
      await tickets.revoke(token);
      hub.closeSession(token);
    }
    return { ok: true };
  });

  app.get('/api/rooms/', async () => {
    const now = ctx.now();
    const rooms = (await store.listRooms()).sort(
      (a, b) => b.membersCount - a.membersCount || a.createdAt - b.createdAt,
    );
    return {
      rooms: rooms.map((room) => room.id),
      details: rooms.map((room) =>
        roomDetail(room, now, config.roomExpiryMs, hub.expiryDeadline(room.id)),
      ),
    } satisfies RoomListReply;
  });

  app.post('/api/rooms/', async (request, reply) => {
    const session = await requireSession(request, reply);
    if (!session) return reply;
    const parsed = createRoomBody.safeParse(request.body ?? {});
    if (!parsed.success) return detail(reply, 400, 'Room fields are missing or malformed.');
    const { is_private: isPrivate, joining_key: rawKey, topic: rawTopic } = parsed.data;
    const name = normalizeRoomName(parsed.data.name);
    if (!name) {
      return detail(
        reply,
        400,
        'Room name must be 1-64 alphanumeric characters, underscores, or hyphens.',
      );
    }
    const key = rawKey.trim();
    if (isPrivate && !key) return detail(reply, 400, 'Private rooms require a joining key or PIN.');
    if (key.length > MAX_JOINING_KEY_LENGTH) {
      return detail(
        reply,
        400,
        `Joining key must be at most ${MAX_JOINING_KEY_LENGTH} characters.`,
      );
    }
    if (rawTopic.trim().length > MAX_TOPIC_LENGTH) {
      return detail(reply, 400, `Topic must be at most ${MAX_TOPIC_LENGTH} characters.`);
    }
    const client = clientOf(request);
    if (!(await ctx.createLimiter.tryRecord(client, ctx.now()))) {
      return detail(reply, 429, 'Too many rooms created from this address. Try again in a minute.');
    }
    if (
      !(await caps.roomsByAddress.hasRoom(client, roomAlive)) ||
      !(await caps.roomsBySession.hasRoom(session.memberId, roomAlive))
    ) {
      countCap(caps.counters, 'rooms_per_owner');
      return detail(
        reply,
        429,
        'You hold as many rooms as you may. Try again when one of them has expired.',
      );
    }
    if (await store.getRoom(name))
      return detail(reply, 409, 'A room with this name already exists.');
    if ((await store.countRooms()) >= config.maxRooms) {
      return detail(reply, 503, 'The server cannot hold more rooms right now.');
    }
    const keyHash = isPrivate ? await joinGuard.hashWork(client, () => hashJoiningKey(key)) : null;
    if (keyHash === 'throttled' || keyHash === 'busy') return refusedCheck(reply, keyHash);
    const meta = newRoomMeta(name, ctx.now(), { isPrivate, keyHash, topic: cleanTopic(rawTopic) });
    if (!(await store.createRoom(meta))) {
      return detail(reply, 409, 'A room with this name already exists.');
    }
    await caps.roomsByAddress.add(client, roomHolding(name, meta.createdAt));
    await caps.roomsBySession.add(session.memberId, roomHolding(name, meta.createdAt));
    // Nobody is in it yet: a room made only to take a place goes sooner.
    hub.scheduleExpiry(name, config.unenteredRoomExpiryMs);
    const summary: RoomSummary = { ...meta, membersCount: 0, voiceCount: 0 };
    return reply
      .code(201)
      .send(roomDetail(summary, ctx.now(), config.roomExpiryMs, hub.expiryDeadline(name)));
  });

  app.get<RoomParams>('/api/rooms/:room/keys/', async (request, reply) => {
    const session = await requireSession(request, reply);
    if (!session) return reply;
    const { room } = request.params;
    const meta = await store.getRoom(room);
    if (!meta) return detail(reply, 404, 'Room not found.');
    if (meta.isPrivate && !(await hub.isMember(room, session.memberId))) {
      return detail(reply, 403, 'Only members of this private room can read its keys.');
    }
    const members = membersMap(await store.members(room));
    return { members, server_time: ctx.now() } satisfies MemberKeysReply;
  });

  // A ticket carries the token and the joining key into the channel without putting either
  // in its URL. The key is checked here, against the same allowance as a join.
  app.post<RoomParams>('/api/rooms/:room/ticket/', async (request, reply) => {
    const session = await requireSession(request, reply);
    if (!session) return reply;
    const { room } = request.params;
    if (!ROOM_NAME_PATTERN.test(room)) return detail(reply, 400, 'Invalid room name.');
    const parsed = ticketBody.safeParse(request.body ?? {});
    if (!parsed.success) return detail(reply, 400, 'The key must be text.');
    const meta = await store.getRoom(room);
    // A key for a public room means the member expects another room than this one (a private
    // room that lapsed and was opened again by someone else, in the open): say so.
    if (meta && !meta.isPrivate && parsed.data.key) {
      return detail(reply, 409, 'This room is public now: it takes no joining key.');
    }
    let keyCheckedFor: number | null = null;
    if (meta?.isPrivate) {
      const result = await joinGuard.check(session.token, clientOf(request), ctx.now, () =>
        verifyJoiningKey(parsed.data.key, meta.keyHash),
      );
      const refused = refusedCheck(reply, result);
      if (refused) return refused;
      if (result !== 'valid') {
        return detail(reply, 403, 'Access denied: wrong joining key for this private room.');
      }
      keyCheckedFor = meta.createdAt;
    }
    return {
      ticket: await tickets.issue(session.token, room, keyCheckedFor),
      is_private: meta?.isPrivate ?? false,
    } satisfies TicketReply;
  });

  // Relayed audio keeps members' addresses from each other. The relay is for calls only: a
  // credential goes to a member listed in the named room's call, a few a minute, and lapses
  // in minutes, so one taken out of the app is worth little as a proxy.
  app.get<{ Querystring: { room?: unknown } }>('/api/voice/turn/', async (request, reply) => {
    const session = await requireSession(request, reply);
    if (!session) return reply;
    if (!offersTurn(config)) return detail(reply, 404, 'This server offers no TURN relay.');
    const room = request.query.room;
    if (typeof room !== 'string' || !ROOM_NAME_PATTERN.test(room)) {
      return detail(reply, 400, 'Name the room whose voice call needs the relay.');
    }
    if (!(await store.voice(room)).includes(session.memberId)) {
      return detail(reply, 403, "Join the room's voice call first.");
    }
    const t = ctx.now();
    const allowed =
      (await ctx.turnLimiters.bySession.tryRecord(session.memberId, t)) &&
      (await ctx.turnLimiters.byAddress.tryRecord(clientOf(request), t));
    if (!allowed) {
      return detail(reply, 429, 'Too many relay credentials asked for. Try again in a minute.');
    }
    void reply.header('cache-control', 'no-store');
    return turnCredentials(config, session.memberId, t);
  });

  app.post<RoomParams>('/api/rooms/:room/verify/', async (request, reply) => {
    const parsed = verifyBody.safeParse(request.body ?? {});
    if (!parsed.success) return detail(reply, 400, 'A key is required.');
    const meta = await store.getRoom(request.params.room);
    if (!meta) return detail(reply, 404, 'Room not found.');
    if (!meta.isPrivate) return { valid: true } satisfies VerifyKeyReply;
    const token = (await sessions.peek(bearerToken(request) ?? ''))?.token;
    const result = await joinGuard.check(token, clientOf(request), ctx.now, () =>
      verifyJoiningKey(parsed.data.key, meta.keyHash),
    );
    return refusedCheck(reply, result) ?? ({ valid: result === 'valid' } satisfies VerifyKeyReply);
  });
}
