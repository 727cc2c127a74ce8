// The blob routes under /api/rooms/<room>/blobs/: members of a room upload sealed files there
// and read them back by id. The bodies are raw bytes, up to the per-blob cap, on these routes
// alone; every other route keeps its small JSON bodies. Also the sweep that deletes blobs
// whose message, room or unnamed lifetime is gone.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ROOM_NAME_PATTERN } from '../src/net/protocol';
import { blobBudgets, newBlobId, type BlobStore } from './blobs';
import { type ChannelHub, visibleHistory } from './channel';
import type { ServerConfig } from './config';
import { bearerToken, detail } from './rest';
import { BLOB_ID_PATTERN } from './schemas';
import type { Session } from './sessions';
import type { Limiter, SessionStore } from './sharedState';
import type { RoomMeta, RoomStore } from './store';

export interface BlobRouteContext {
  config: ServerConfig;
  store: RoomStore;
  sessions: SessionStore;
  hub: ChannelHub;
  blobs: BlobStore;
  /** Uploads per session. */
  uploadLimiter: Limiter;
  now: () => number;
}

/** What the blob route answers to an upload it kept. */
export interface BlobUploadReply {
  id: string;
  size: number;
  /** Seconds the blob stays unless a message names it. */
  expires_in_sec: number;
}

type BlobParams = { Params: { room: string; id?: string } };

const OCTET_STREAM = 'application/octet-stream';

/** The member and room a request was let in for, read once before its body. */
interface Admitted {
  session: Session;
  room: RoomMeta;
}

export async function registerBlobRoutes(
  app: FastifyInstance,
  ctx: BlobRouteContext,
): Promise<void> {
  const { config, store, sessions, hub, blobs } = ctx;
  const admitted = new WeakMap<FastifyRequest, Admitted>();

  /**
   * A live session of a member of an existing room, or the refusal already sent. Checked
   * before any body is read: a refused upload costs the server its headers only.
   */
  async function admit(
    request: FastifyRequest<BlobParams>,
    reply: FastifyReply,
  ): Promise<Admitted | undefined> {
    const session = await sessions.touch(bearerToken(request));
    if (!session) {
      void detail(reply, 401, 'Authentication required: unknown or expired session.');
      return undefined;
    }
    const roomId = request.params.room;
    if (!ROOM_NAME_PATTERN.test(roomId)) {
      void detail(reply, 400, 'Invalid room name.');
      return undefined;
    }
    const room = await store.getRoom(roomId);
    if (!room) {
      void detail(reply, 404, 'Room not found.');
      return undefined;
    }
    if (!(await hub.isMember(roomId, session.memberId))) {
      void detail(reply, 403, 'Join the room first.');
      return undefined;
    }
    return { session, room };
  }

  await app.register(async (scope) => {
    // Opaque bytes, taken whole: the server never looks inside them.
    scope.addContentTypeParser(OCTET_STREAM, { parseAs: 'buffer' }, (_request, body, done) =>
      done(null, body),
    );

    scope.post<BlobParams>(
      '/api/rooms/:room/blobs/',
      {
        bodyLimit: config.maxBlobBytes,
        preParsing: async (request, reply, payload) => {
          // A refusal does not wait for the body it did not read: the connection goes with it.
          reply.header('Connection', 'close');
          const admission = await admit(request, reply);
          if (!admission) return payload;
          const type = request.headers['content-type']?.split(';')[0].trim().toLowerCase();
          if (type !== OCTET_STREAM) {
            void detail(reply, 400, `Send the file's bytes as ${OCTET_STREAM}.`);
          } else if (Number(request.headers['content-length']) > config.maxBlobBytes) {
            void detail(reply, 413, `The file is too large: at most ${config.maxBlobBytes} bytes.`);
          } else if (!(await ctx.uploadLimiter.tryRecord(admission.session.memberId, ctx.now()))) {
            void detail(reply, 429, 'Too many files sent. Try again in a minute.');
          } else {
            reply.removeHeader('Connection');
            admitted.set(request, admission);
          }
          return payload;
        },
      },
      async (request, reply) => {
        const admission = admitted.get(request);
        if (!admission) return reply;
        const body = request.body;
        if (!Buffer.isBuffer(body) || body.length === 0) {
          return detail(reply, 400, 'The file is empty.');
        }
        const id = newBlobId();
        const outcome = await blobs.put(
          {
            id,
            roomId: admission.room.id,
            roomCreatedAt: admission.room.createdAt,
            memberId: admission.session.memberId,
            createdAt: ctx.now(),
            bytes: body,
          },
          blobBudgets(config),
        );
        if (outcome === 'session_full') {
          return detail(
            reply,
            429,
            'You hold as many files as you may. Try again once some of them have gone.',
          );
        }
        if (outcome === 'room_full') {
          return detail(
            reply,
            507,
            'This room holds as many files as it may. Try again once some of them have gone.',
          );
        }
        if (outcome === 'store_full') {
          return detail(reply, 507, 'The server holds as many files as it may. Try again later.');
        }
        return reply.code(201).send({
          id,
          size: body.length,
          expires_in_sec: Math.ceil(config.unnamedBlobMs / 1000),
        } satisfies BlobUploadReply);
      },
    );

    scope.get<BlobParams>('/api/rooms/:room/blobs/:id', async (request, reply) => {
      const admission = await admit(request, reply);
      if (!admission) return reply;
      const id = request.params.id ?? '';
      const blob = BLOB_ID_PATTERN.test(id) ? await blobs.get(admission.room.id, id) : undefined;
      // Unknown, expired, of a room since deleted and made again, or never this room's: the
      // same answer, so that ids cannot be probed.
      const live =
        blob !== undefined &&
        blob.roomCreatedAt === admission.room.createdAt &&
        (blob.namedBy !== null || ctx.now() - blob.createdAt < config.unnamedBlobMs);
      if (!live) return detail(reply, 404, 'No such file in this room.');
      return reply
        .header('Cache-Control', 'no-store')
        .header('Content-Length', String(blob.bytes.length))
        .type(OCTET_STREAM)
        .send(blob.bytes);
    });
  });
}

/**
 * One pass over every room holding blobs: each blob is checked against the room as the store
 * has it now (its history as a member would be sent it, burnt messages left out). Answers
 * how many went.
 */
export async function sweepBlobs(
  blobs: BlobStore,
  store: RoomStore,
  now: number,
  unnamedMs: number,
): Promise<number> {
  let dropped = 0;
  for (const roomId of await blobs.rooms()) {
    const meta = await store.getRoom(roomId);
    // Read for nobody: the frames without their sealed copies, which the check needs not.
    const history = meta ? visibleHistory(await store.historyFor(roomId, ''), now) : [];
    dropped += await blobs.sweepRoom(roomId, {
      roomCreatedAt: meta?.createdAt ?? null,
      messageIds: new Set(history.map((m) => m.frame.id)),
      now,
      unnamedMs,
    });
  }
  return dropped;
}
