// The code a room needs and the login screen does not, as one chunk of its own: the channel
// client, what each frame changes, who is who in the room, and sealing and opening. The first
// room entry loads it (the interface fetches it ahead when idle), so the start-up bundle does
// not carry it.
export { ChannelClosedError, ChatWebSocketClient } from '../net/ChatWebSocketClient';
export { framePatch, peerKeysPatch } from './framePatch';
export { readMemberKeys } from './frames';
export { RoomTrust } from './roomTrust';
export { VoiceMesh } from './voiceMesh';
export {
  isMessageFrame,
  listedMessage,
  newIdentity,
  openInWorker,
  openMessage,
  sealForMembers,
} from './sealing';
