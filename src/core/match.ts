// The room's tic-tac-toe match as the user plays it: asking for one, joining, moving, quitting,
// and which match's dialog the user has in front of them. The server keeps the board; its frames
// reach the state through the frame rules.
import type { ChatWebSocketClient } from '../net/ChatWebSocketClient';
import { ConnStatus, GameStatus, type GameState } from '../net/protocol';
import type { StatePatch } from './framePatch';
import type { SessionState } from './types';

export interface MatchHost {
  state(): SessionState;
  set(patch: StatePatch): void;
  alert(title: string, message?: string): void;
  /** The room entry's channel, while it has one. */
  client(): ChatWebSocketClient | null;
}

function isRunning(game: GameState | null): game is GameState {
  return (
    game !== null && (game.status === GameStatus.Waiting || game.status === GameStatus.Playing)
  );
}

export class Match {
  constructor(private readonly host: MatchHost) {}

  open(): void {
    const client = this.host.client();
    if (client && this.host.state().connStatus === ConnStatus.Connected) {
      // Asked for by name: a running match shows at once (the server answers the asker with
      // it as it stands); otherwise the new match, which seats the user, opens itself.
      const { game } = this.host.state();
      if (isRunning(game)) this.host.set({ shownGameId: game.game_id });
      client.gameInvite();
    } else {
      this.offline();
    }
  }

  /** The header's chip: the match's dialog again, as it stands now. */
  reopen(): void {
    this.host.set({ shownGameId: this.host.state().game?.game_id ?? null });
  }

  /**
   * An invite line's JOIN: the user takes the free seat of the match it names, or watches it
   * once the seat is taken; an invite whose match has gone opens nothing.
   */
  joinInvite(gameId: string): void {
    const { game, memberId, connStatus } = this.host.state();
    if (game?.game_id !== gameId) {
      this.host.alert('Match Over', 'That match is no longer open.');
      return;
    }
    if (game.status === GameStatus.Waiting && game.player_x?.token !== memberId) {
      const client = this.host.client();
      if (!client || connStatus !== ConnStatus.Connected) {
        this.offline();
        return;
      }
      client.gameJoin(gameId);
    }
    this.host.set({ shownGameId: gameId });
  }

  move(gameId: string, cell: number): void {
    this.host.client()?.gameMove(gameId, cell);
  }

  join(gameId: string): void {
    this.host.client()?.gameJoin(gameId);
  }

  quit(gameId: string): void {
    this.host.client()?.gameQuit(gameId);
    this.host.set({ game: null, shownGameId: null });
  }

  /**
   * Dismisses the match's dialog. The match is kept, so the header can offer it again; its
   * next moves, and a rematch, do not bring the dialog back.
   */
  close(): void {
    this.host.set({ shownGameId: null });
  }

  private offline(): void {
    this.host.alert(
      'Connection Offline',
      'Please wait for space connection before starting a game.',
    );
  }
}
