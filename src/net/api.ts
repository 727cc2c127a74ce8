// REST client (contract stub; implementation pending).
import type { MemberRecord } from './protocol';

export type { MemberRecord };

export interface RoomDetail {
  id: string;
  is_private?: boolean;
  topic?: string | null;
  members_count?: number;
  voice_count?: number;
  is_empty?: boolean;
  expires_in_sec?: number | null;
}

/** Per-call transport options; tests and the controller inject `fetch`. */
export interface CallOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export declare class ApiError extends Error {
  status: number;
  data: Record<string, unknown>;
}

export declare function registerNickname(
  alias: string,
  serverUrl?: string,
  options?: CallOptions,
): Promise<{ token: string; display_name?: string; nickname?: string }>;
export declare function fetchRooms(
  serverUrl?: string,
  options?: CallOptions,
): Promise<{ rooms?: string[]; details?: RoomDetail[] }>;
export declare function createRoom(
  room: { name: string; is_private?: boolean; joining_key?: string; topic?: string },
  token: string,
  serverUrl?: string,
  options?: CallOptions,
): Promise<unknown>;
export declare function fetchRoomKeys(
  roomId: string,
  serverUrl?: string,
  token?: string | null,
  options?: CallOptions,
): Promise<{ members?: Record<string, MemberRecord> }>;
