// The code of a room (the channel client, the frame rules, who is who, sealing and opening),
// loaded by the first room entry or fetched ahead by the interface, not with the login screen.
export type RoomCode = typeof import('./room');

let roomCode: RoomCode | null = null;
let fetchingRoomCode: Promise<RoomCode> | null = null;

/** Loads the room's code once; a failed fetch is not kept, so the next entry tries again. */
export function loadRoomCode(): Promise<RoomCode> {
  fetchingRoomCode ??= import('./room').then(
    (code) => (roomCode = code),
    (error: unknown) => {
      fetchingRoomCode = null;
      throw error;
    },
  );
  return fetchingRoomCode;
}

/** The room's code if it has loaded, without waiting for it. */
export function loadedRoomCode(): RoomCode | null {
  return roomCode;
}
