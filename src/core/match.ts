// The room's tic-tac-toe match as the user plays it: asking for one, joining, moving, quitting,
// and which match's dialog the user has put away. The server keeps the board; its frames
// reach the state through the frame rules.
import type { ChatWebSocketClient } from '../net/ChatWebSocketClient';
import { ConnStatus } from '../net/protocol';
import type { StatePatch } from './framePatch';
import type { SessionState } from './types';

export interface MatchHost {
  state(): SessionState;
  set(patch: StatePatch): void;
  alert(title: string, message?: string): void;
  /** The room entry's channel, while it has one. */
  client(): ChatWebSocketClient | null;
}

export class Match {
  constructor(private readonly host: MatchHost) {}

  open(): void {
    const client = this.host.client();
    if (client && this.host.state().connStatus === ConnStatus.Connected) {
      // Asked for by name: a match the user dismissed comes back with the server's answer.
      this.host.set({ dismissedGameId: null });
      client.gameInvite();
    } else {
      this.host.alert(
        'Connection Offline',
        'Please wait for space connection before starting a game.',
      );
    }
  }

  /** The header's chip: the dismissed match's dialog again, as it stands now. */
  reopen(): void {
    this.host.set({ dismissedGameId: null });
  }

  move(gameId: string, cell: number): void {
    this.host.client()?.gameMove(gameId, cell);
  }

  join(gameId: string): void {
    this.host.client()?.gameJoin(gameId);
  }

  quit(gameId: string): void {
    this.host.client()?.gameQuit(gameId);
    this.host.set({ game: null, dismissedGameId: null });
  }

  /**
   * Dismisses the dialog of the match now shown. The match is kept, so the header can offer
   * it again, and its next moves do not bring the dialog back; a new match does.
   */
  close(): void {
    const { game } = this.host.state();
    this.host.set(game ? { dismissedGameId: game.game_id } : { dismissedGameId: null });
  }
}
