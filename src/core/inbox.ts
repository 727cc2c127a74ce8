// What a room entry does with the frames of its channel, one at a time in arrival order: the
// history and each message opened and listed once, a voice signal and a refused join handed to
// the call, and everything else applied through the frame rules.
import { isRecord, type JsonRecord } from '../net/guards';
import type { FrameQueue } from './frameQueue';
import type { StatePatch } from './framePatch';
import type { EarlierMessages } from './keptMessages';
import { loadedRoomCode, loadRoomCode } from './roomCode';
import type { MessageFrame, Recipient } from './sealing';
import type { ChatMessage, SessionPlatform, SessionState } from './types';
import type { createStaleTypingTimer } from './typing';
import type { VoiceCall } from './voiceCall';

export interface InboxHost {
  readonly platform: SessionPlatform;
  readonly frames: FrameQueue;
  readonly call: VoiceCall;
  /** Another member's typing line, which lasts only as long as they keep saying so. */
  readonly staleTyping: ReturnType<typeof createStaleTypingTimer>;
  state(): SessionState;
  set(patch: StatePatch): void;
  batch<T>(fn: () => T): T;
  tone(kind: 'send' | 'receive'): void;
  /** The entry has ended: whatever is still being opened is dropped. */
  ended(): boolean;
  /** A message burnt or removed in this entry, which must not come back. */
  isGone(id: string): boolean;
  /** What the entry shows of the room's kept messages, read in earlier entries. */
  readonly earlier: EarlierMessages;
  /** The entry's own keys and who is who, to open with. */
  recipient(): Recipient;
  memberTableArrived(): void;
  /** The server's clock, as a join frame carried it. */
  serverTime(time: unknown): void;
  /** The server relayed back a message of the user's own, listed already. */
  echoed(id: string): void;
  /** Messages just listed: their pictures may start downloading. */
  arrived(messages: readonly ChatMessage[]): void;
}

export class Inbox {
  constructor(private readonly host: InboxHost) {}

  /** Applies one frame of the channel; one that is not what the protocol promises changes nothing. */
  dispatch(frame: unknown): void | Promise<void> {
    if (!isRecord(frame) || typeof frame.type !== 'string') return;
    const room = loadedRoomCode();
    // A room entry loads the room's code before its channel opens; a frame handed in by
    // other means waits for it.
    if (!room) {
      return loadRoomCode().then(() => {
        if (!this.host.ended()) return this.dispatch(frame);
      });
    }
    const host = this.host;
    switch (frame.type) {
      case 'history':
        return this.applyHistory(frame.messages);
      case 'message':
        return this.applyMessage(frame);
      case 'voice_signal':
        host.call.receive(frame.from, frame.signal);
        return;
      case 'voice_full':
        host.call.refused();
        return;
      default:
        host.batch(() => {
          const patch = room.framePatch(host.state(), frame, host.platform.now());
          if (patch) host.set(patch);
          if (frame.type === 'members') {
            host.memberTableArrived();
            if (frame.server_time !== undefined) host.serverTime(frame.server_time);
          }
          if (frame.type === 'voice_peers_update' && patch) host.call.peersChanged();
          if (frame.type === 'typing' && patch?.typingText !== undefined) {
            // Another member's line lasts only as long as they keep saying so.
            if (patch.typingText) host.staleTyping.renew();
            else host.staleTyping.cancel();
          }
        });
    }
  }

  /** Opens one message frame and lists it unless its id is listed already. */
  async applyMessage(frame: JsonRecord): Promise<void> {
    const room = await loadRoomCode();
    if (!room.isMessageFrame(frame) || this.host.isGone(frame.id)) return;
    if (isListed(this.host.state().messages, frame.id) && !this.host.earlier.has(frame.id)) {
      if (frame.from === this.host.state().memberId) this.host.echoed(frame.id);
      return;
    }
    const message = await this.openMessage(frame);
    if (this.host.ended()) return;
    const s = this.host.state();
    // The user may have sent in the meantime; the list decides, as it stands now.
    const messages = this.host.earlier.merge(s.messages, [message]);
    if (!messages) return;
    this.host.set({ messages });
    this.host.arrived([message]);
    if (message.from !== s.memberId) this.host.tone('receive');
  }

  /**
   * Opens a history in list order and lists it as one change. Repeats (inside the
   * history or already listed) are skipped before any key work.
   */
  private async applyHistory(list: unknown): Promise<void> {
    if (!Array.isArray(list) || list.length === 0) return;
    const host = this.host;
    const room = await loadRoomCode();
    // A kept message's id is opened again: a copy this entry can open takes its place.
    const seen = new Set(listedIds(host.state().messages).filter((id) => !host.earlier.has(id)));
    const fresh: MessageFrame[] = [];
    const { memberId } = host.state();
    for (const frame of list) {
      if (!room.isMessageFrame(frame) || host.isGone(frame.id)) continue;
      if (seen.has(frame.id)) {
        // The server holds an own message whose relay back was lost with the link.
        if (frame.from === memberId) host.echoed(frame.id);
        continue;
      }
      seen.add(frame.id);
      fresh.push(frame);
    }
    // Many copies are opened in the sealing worker at once; the signature checks and the
    // rest then run here, a slice at a time, as the openings do when they stay here.
    const me = host.recipient();
    const inWorker = await room.openInWorker(fresh, me);
    if (this.host.ended()) return;
    const opened: ChatMessage[] = [];
    for (const [i, frame] of fresh.entries()) {
      opened.push(
        inWorker
          ? await room.listedMessage(frame, me, inWorker[i], host.platform.now())
          : await this.openMessage(frame),
      );
      if (this.host.ended()) return;
      await host.frames.yieldIfDue();
      if (this.host.ended()) return;
    }
    const messages = host.earlier.merge(host.state().messages, opened);
    if (!messages) return;
    host.set({ messages });
    host.arrived(opened);
  }

  private async openMessage(frame: MessageFrame): Promise<ChatMessage> {
    const room = await loadRoomCode();
    return room.openMessage(frame, this.host.recipient(), this.host.platform.now());
  }
}

/** A message with this id is listed; the app's own lines have ids of their own. */
export function isListed(messages: readonly ChatMessage[], id: string): boolean {
  return messages.some((m) => !m.system && m.id === id);
}

function listedIds(messages: readonly ChatMessage[]): string[] {
  return messages.filter((m) => !m.system).map((m) => m.id);
}
