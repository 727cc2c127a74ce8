// A member with no browser, for journeys that need many of them in a room (a full voice call)
// or a client that sends what the app never would: registered over REST, in the room over a
// real WebSocket with a ticket, as the app does, with a public key published so that the
// server keeps it past the handshake. It speaks the channel's frames and nothing more.
import { api, publicKey, register, TestClient, type TestServer } from '../../server/testing';
import type { OwnServer } from './server';

export interface ChannelMember {
  alias: string;
  /** The member id every other client sees. */
  id: string;
  client: TestClient;
}

/** What the server test helpers need of a server: where it listens. */
function reachable(server: OwnServer): TestServer {
  const { url } = server;
  const ws = url.replace(/^http/, 'ws');
  return {
    app: undefined as never,
    url,
    wsUrl: (room, token) =>
      `${ws}/ws/chat/${encodeURIComponent(room)}/?token=${encodeURIComponent(token)}`,
    close: async () => {},
  };
}

/**
 * Registers `alias` and brings it into the public room `room`, its key published; `opens`:
 * the member makes the room first.
 */
export async function channelMember(
  server: OwnServer,
  room: string,
  alias: string,
  { opens = false } = {},
): Promise<ChannelMember> {
  const target = reachable(server);
  const { token, id } = await register(target, alias);
  if (opens) {
    const { status } = await api(target, 'POST', '/api/rooms/', { token, body: { name: room } });
    if (status !== 201) throw new Error(`${alias} could not open #${room}: ${status}`);
  }
  const client = await TestClient.join(target, room, token);
  client.send({ type: 'set_public_key', public_key: publicKey() });
  return { alias, id, client };
}

/** Sends `voice_join` and waits for the server's voice list that names the member. */
export async function joinVoiceList(member: ChannelMember): Promise<string[]> {
  member.client.send({ type: 'voice_join' });
  const update = await member.client.next(
    (frame) => frame.type === 'voice_peers_update' && frame.peers.includes(member.id),
    30_000,
  );
  return (update as { peers: string[] }).peers;
}

/**
 * The voice list the server told the member on entering; it comes right after the frame the
 * join waits for, so it may already be among the join's frames or still on its way.
 */
export async function voiceListOnEntry(member: ChannelMember): Promise<string[]> {
  const early = member.client.joinFrames.find((frame) => frame.type === 'voice_peers_update');
  const update = early ?? (await member.client.next('voice_peers_update', 30_000));
  return (update as { peers: string[] }).peers;
}

export async function closeMembers(...members: (ChannelMember | undefined)[]): Promise<void> {
  await Promise.all(members.map((member) => member?.client.close()));
}
