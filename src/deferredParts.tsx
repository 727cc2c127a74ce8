// Everything the root shows only after the login screen, as one module: fetched as one
// chunk, so nothing they share has to be loaded with the start-up bundle.
export { ChatView } from './ui/ChatView';
export { LobbyView } from './ui/LobbyView';
export { TicTacToeModal } from './ui/TicTacToeModal';
export { VoiceRoomModal } from './ui/VoiceRoomModal';
