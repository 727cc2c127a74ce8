// Everything the root shows only after the login screen, in one chunk: fetched once, so
// nothing the parts share has to be loaded with the start-up bundle. Each part's code runs
// only when it is first asked for, so the idle prefetch can run them one at a time instead
// of all in one long task.
/* eslint-disable @typescript-eslint/no-require-imports -- a require inside a function runs
   when called; an import would run every part as soon as the chunk arrives */
export const parts = {
  // Shared by the dialogs and the screen of a room: run ahead of them, on their own.
  Dialog: () => (require('./ui/Dialog') as typeof import('./ui/Dialog')).Dialog,
  MessageBubble: () =>
    (require('./ui/MessageBubble') as typeof import('./ui/MessageBubble')).MessageBubble,
  LobbyView: () => (require('./ui/LobbyView') as typeof import('./ui/LobbyView')).LobbyView,
  ChatView: () => (require('./ui/ChatView') as typeof import('./ui/ChatView')).ChatView,
  SettingsModal: () =>
    (require('./ui/SettingsModal') as typeof import('./ui/SettingsModal')).SettingsModal,
  DialogHost: () => (require('./ui/DialogHost') as typeof import('./ui/DialogHost')).DialogHost,
  PinLockScreen: () =>
    (require('./ui/PinLockScreen') as typeof import('./ui/PinLockScreen')).PinLockScreen,
  LockLayer: () =>
    (require('./platform/LockLayer') as typeof import('./platform/LockLayer')).LockLayer,
  TicTacToeModal: () =>
    (require('./ui/TicTacToeModal') as typeof import('./ui/TicTacToeModal')).TicTacToeModal,
  VoiceRoomModal: () =>
    (require('./ui/VoiceRoomModal') as typeof import('./ui/VoiceRoomModal')).VoiceRoomModal,
};
/* eslint-enable @typescript-eslint/no-require-imports */

export type PartName = keyof typeof parts;
