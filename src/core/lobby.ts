// The lobby: the server's room list (the latest request alone fills it), the key check before
// a private room's entry, and room creation.
import * as api from '../net/api';
import { errorMessage, isNonEmptyString, isRecord } from '../net/guards';
import type { StatePatch } from './framePatch';
import type { KeyCheck, NewRoom, SessionState } from './types';

export interface LobbyHost {
  state(): SessionState;
  set(patch: StatePatch): void;
  apiOptions(): api.CallOptions;
  /** The session's number now, for `expireSession`. */
  epoch(): number;
  /** The server no longer knows the session `epoch` counted. */
  expireSession(epoch: number): void;
}

export class Lobby {
  private seq = 0;

  constructor(private readonly host: LobbyHost) {}

  /** `quiet`: the list is replaced when the reply comes, without the spinner meanwhile. */
  async loadRooms(
    serverUrl: string = this.host.state().serverUrl,
    { quiet = false }: { quiet?: boolean } = {},
  ): Promise<void> {
    // Only the latest request may fill the list: a slow reply from a server the user
    // has just moved away from must not overwrite the new server's rooms.
    const seq = ++this.seq;
    if (!quiet) this.host.set({ roomsLoading: true });
    try {
      const reply = await api.fetchRooms(serverUrl, this.host.apiOptions());
      if (seq !== this.seq) return;
      const details: unknown = isRecord(reply) ? reply.details : undefined;
      const roomDetails = Array.isArray(details)
        ? details.filter((room) => isRecord(room) && isNonEmptyString(room.id))
        : [];
      this.host.set({ roomDetails, roomsLoading: false, roomsUnreachable: false });
    } catch {
      if (seq !== this.seq) return;
      this.host.set({ roomsLoading: false, roomsUnreachable: true });
    }
  }

  /** The lobby's refresh: the room list of the current server. */
  refresh(): void {
    void this.loadRooms();
  }

  /**
   * Asks the server whether `key` opens the private room, before entry, so that the lobby can
   * keep its dialog open for a wrong key. Never rejects.
   */
  async checkKey(roomId: string, key: string): Promise<KeyCheck> {
    const { serverUrl, token } = this.host.state();
    try {
      const reply = await api.verifyRoomKey(roomId, key, serverUrl, token, this.host.apiOptions());
      if (reply.valid === true) return { result: 'valid' };
      if (reply.valid === false) return { result: 'wrong' };
      return { result: 'unknown' };
    } catch (error) {
      if (error instanceof api.ApiError && error.status === 429) {
        return { result: 'refused', message: errorMessage(error) || 'Too many tries.' };
      }
      // An older server without the check, or one out of reach: the channel has the last word.
      return { result: 'unknown' };
    }
  }

  /** The lobby's own refresh while it is shown: the list changes in place, with no spinner. */
  poll(): void {
    if (this.host.state().screen !== 'lobby') return;
    void this.loadRooms(this.host.state().serverUrl, { quiet: true });
  }

  /**
   * The lobby's room creation; rejects with the request's own error, ready to show. When the
   * server no longer knows the session, the session ends instead, and this resolves: the
   * lobby is going away, and the room entry it then asks for finds no lobby to start from.
   */
  async create(room: NewRoom): Promise<void> {
    const { token, serverUrl } = this.host.state();
    if (!token) throw new Error('Session expired. Please pick a new alias.');
    const epoch = this.host.epoch();
    try {
      await api.createRoom(room, token, serverUrl, this.host.apiOptions());
    } catch (error) {
      if (!api.isUnknownSession(error)) throw error;
      this.host.expireSession(epoch);
    }
  }
}
