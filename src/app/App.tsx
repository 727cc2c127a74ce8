// The React root: one session controller, its state routed to the screen of the
// moment, the dialogs over it and the lock screen over everything.
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';

import { DialogHost } from '../platform/DialogHost';
import { LockLayer } from '../platform/LockLayer';
import { LockCoverContext } from '../platform/lockCover';
import { onLeaveForeground } from '../platform/lifecycle';
import { createSessionPlatform } from '../platform/sessionPlatform';
import { applyThemeColor } from '../platform/themeColor';
import { ChatView } from '../ui/ChatView';
import { LobbyView } from '../ui/LobbyView';
import { LoginView } from '../ui/LoginView';
import { PinLockScreen } from '../ui/PinLockScreen';
import { SettingsModal } from '../ui/SettingsModal';
import { selectTheme } from '../ui/theme';
import { TicTacToeModal } from '../ui/TicTacToeModal';
import { VoiceRoomModal } from '../ui/VoiceRoomModal';
import { SessionController } from './session';

/** What the root uses of the controller; tests hand in a fake with the same shape. */
export type RootController = Pick<
  SessionController,
  | 'subscribe'
  | 'getSnapshot'
  | 'handleRegister'
  | 'loadRooms'
  | 'resetSession'
  | 'createRoom'
  | 'setServerUrl'
  | 'setThemeKey'
  | 'setSoundEffects'
  | 'setPinCode'
  | 'openSettings'
  | 'closeSettings'
  | 'openVoice'
  | 'closeVoice'
  | 'lock'
  | 'unlock'
  | 'joinRoom'
  | 'leaveRoom'
  | 'handleEditTopic'
  | 'reconnect'
  | 'handleReact'
  | 'openGame'
  | 'handleGameMove'
  | 'handleGameJoin'
  | 'handleGameQuit'
  | 'closeGame'
  | 'handleJoinVoice'
  | 'handleLeaveVoice'
  | 'handleToggleMute'
  | 'handleToggleDeafen'
  | 'handleSendMessage'
  | 'cycleBurn'
  | 'handleBurnMessage'
>;

/** The controller's methods as stable callbacks, each bound to it. */
function useHandlers(c: RootController) {
  // Rebuilt only when a different controller comes in, so a re-render caused by new state hands
  // the screens the same functions as before. The dependency on the controller matters: without it
  // the handlers would go on calling the old one after a swap.
  return useMemo(
    () => ({
      // The void operator discards what the controller returns, so the screen gets undefined and
      // nothing here waits for the registration; its outcome reaches the login screen through the
      // loading and error fields of the state.
      register: (alias: string) => void c.handleRegister(alias),
      refreshRooms: () => void c.loadRooms(),
      reset: () => c.resetSession(),
      // The argument type is read off the controller's own signature, so the two cannot drift
      // apart. Unlike the void handlers, this one passes the controller's result back to the
      // caller.
      createRoom: (room: Parameters<RootController['createRoom']>[0]) => c.createRoom(room),
      setServerUrl: (text: string) => c.setServerUrl(text),
      setThemeKey: (key: string) => c.setThemeKey(key),
      setSoundEffects: (on: boolean) => c.setSoundEffects(on),
      setPinCode: (pin: string | null) => c.setPinCode(pin),
      openSettings: () => c.openSettings(),
      closeSettings: () => c.closeSettings(),
      openVoice: () => c.openVoice(),
      closeVoice: () => c.closeVoice(),
      unlock: () => c.unlock(),
      // The key is optional: when the lobby leaves it out, undefined goes on to the controller as
      // its second argument.
      joinRoom: (roomId: string, key?: string) => void c.joinRoom(roomId, key),
      leaveRoom: () => c.leaveRoom(),
      editTopic: (text: string) => c.handleEditTopic(text),
      reconnect: () => c.reconnect(),
      react: (msgId: string, emoji: string) => c.handleReact(msgId, emoji),
      openGame: () => c.openGame(),
      gameMove: (gameId: string, cell: number) => c.handleGameMove(gameId, cell),
      gameJoin: (gameId: string) => c.handleGameJoin(gameId),
      gameQuit: (gameId: string) => c.handleGameQuit(gameId),
      closeGame: () => c.closeGame(),
      joinVoice: () => c.handleJoinVoice(),
      leaveVoice: () => c.handleLeaveVoice(),
      toggleMute: () => c.handleToggleMute(),
      toggleDeafen: () => c.handleToggleDeafen(),
      sendMessage: (message: { text: string }) => void c.handleSendMessage(message),
      cycleBurn: () => c.cycleBurn(),
      burnMessage: (msgId: string) => c.handleBurnMessage(msgId),
    }),
    [c],
  );
}

/**
 * Draws everything from one snapshot per render: a screen or dialog calls a handler, the
 * controller changes its state and notifies, and the new snapshot comes back down as props. The
 * safe-area hook needs a provider above it, which is why this part is separate from AppRoot.
 */
function RootSurface({ controller }: { controller: RootController }) {
  // Both functions are handed over detached from the controller, so they must work without it as
  // their receiver. React compares snapshots by identity: getSnapshot has to return the same
  // object until something changes, or rendering would loop.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const on = useHandlers(controller);
  const insets = useSafeAreaInsets();

  const rootBg = selectTheme(state.themeKey).bg;
  // The flag alone does not lock: with isLocked true and pinCode null this is false, since the
  // lock screen would have no PIN to check against.
  const locked = state.isLocked && !!state.pinCode;

  // Keyed on the colour rather than the theme key, so switching between two themes with the same
  // background does not run it again.
  useEffect(() => applyThemeColor(rootBg), [rootBg]);

  // The value onLeaveForeground returns is handed to React as the effect's cleanup, run on unmount
  // and before subscribing for another controller.
  useEffect(
    () =>
      // The lock goes up as the app leaves, so the app switcher's snapshot shows it.
      onLeaveForeground(() => {
        // Reads the snapshot at the moment of leaving, not the state of the render. The effect
        // does not run again when the PIN changes, so a captured state would miss a PIN set after
        // mounting. With no PIN set, nothing is locked.
        if (controller.getSnapshot().pinCode) controller.lock();
      }),
    [controller],
  );

  // Exactly one screen is mounted at a time; moving to another unmounts the former along with its
  // local state, so whatever must survive belongs in the controller.
  let screen;
  if (state.screen === 'lobby') {
    screen = (
      <LobbyView
        key="lobby"
        displayName={state.nickname}
        roomDetails={state.roomDetails}
        loading={state.roomsLoading}
        onJoinRoom={on.joinRoom}
        onRefreshRooms={on.refreshRooms}
        onCreateRoom={on.createRoom}
        onOpenSettings={on.openSettings}
        onLogout={on.reset}
      />
    );
  } else if (state.screen === 'chat') {
    // Fields that may be absent are settled here: a missing room name becomes an empty text and a
    // missing identity a null fingerprint. The voice count is the length of the peer list, so
    // three peers show as 3.
    screen = (
      <ChatView
        key="chat"
        roomName={state.roomName ?? ''}
        isPrivate={state.isPrivate}
        topic={state.topic}
        connStatus={state.connStatus}
        messages={state.messages}
        typingText={state.typingText}
        myToken={state.token}
        myFingerprint={state.identity?.fingerprint ?? null}
        burnSetting={state.burnAfter}
        inVoice={state.inVoice}
        voiceCount={state.voicePeers.length}
        onBackToLobby={on.leaveRoom}
        onOpenVoice={on.openVoice}
        onOpenGame={on.openGame}
        onPanic={on.reset}
        onReconnect={on.reconnect}
        onEditTopic={on.editTopic}
        onCycleBurn={on.cycleBurn}
        onSendMessage={on.sendMessage}
        onReact={on.react}
        onBurnMessage={on.burnMessage}
      />
    );
  } else {
    // The fallback: any screen value other than lobby or chat ends up at the login.
    screen = (
      <LoginView
        key="login"
        loading={state.loading}
        error={state.error}
        onRegister={on.register}
        onOpenSettings={on.openSettings}
      />
    );
  }

  // Locking keeps the current screen mounted and hides it from assistive technology, so a
  // half-typed draft is not lost to an unmount. The match dialog is removed, while the voice and
  // settings dialogs stay mounted but closed; if their open flags are still set at unlocking, they
  // open again.
  return (
    <View
      testID="app-root"
      style={[
        styles.root,
        {
          backgroundColor: rootBg,
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      {/* Edge to edge: the bar is transparent over the root, whose colour it shows. */}
      <StatusBar style="light" />
      <LockCoverContext.Provider value={locked}>
        <View style={styles.stage}>
          <View style={styles.stage} aria-hidden={locked}>
            {screen}
          </View>

          {/* While locked, no modal window of ours may float above the lock screen. */}
          {state.game && !locked ? (
            <TicTacToeModal
              game={state.game}
              myToken={state.token}
              onMove={on.gameMove}
              onJoin={on.gameJoin}
              onQuit={on.gameQuit}
              onClose={on.closeGame}
            />
          ) : null}
          <VoiceRoomModal
            roomName={state.roomName}
            isOpen={state.voiceOpen && !locked}
            inVoice={state.inVoice}
            isMuted={state.isMuted}
            isDeafened={state.isDeafened}
            voicePeers={state.voicePeers}
            participants={state.participants}
            speakingMap={state.speakingMap}
            myToken={state.token}
            onClose={on.closeVoice}
            onJoinVoice={on.joinVoice}
            onLeaveVoice={on.leaveVoice}
            onToggleMute={on.toggleMute}
            onToggleDeafen={on.toggleDeafen}
          />
          <SettingsModal
            isOpen={state.settingsOpen && !locked}
            serverUrl={state.serverUrl}
            themeKey={state.themeKey}
            soundEffects={state.soundEffects}
            pinCode={state.pinCode}
            onClose={on.closeSettings}
            onServerUrlChange={on.setServerUrl}
            onThemeChange={on.setThemeKey}
            onSoundToggle={on.setSoundEffects}
            onPinChange={on.setPinCode}
          />

          {locked && state.pinCode ? (
            <LockLayer>
              <PinLockScreen targetPin={state.pinCode} onUnlock={on.unlock} onPanic={on.reset} />
            </LockLayer>
          ) : null}

          <DialogHost hidden={locked} />
        </View>
      </LockCoverContext.Provider>
    </View>
  );
}

/**
 * Takes the controller as a prop instead of creating it, so the same tree runs over any object of
 * the right shape.
 */
export function AppRoot({ controller }: { controller: RootController }) {
  return (
    // Known metrics on the first frame spare phones a blank frame before the insets arrive.
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <RootSurface controller={controller} />
    </SafeAreaProvider>
  );
}

/**
 * The controller is built in a state initializer, so later renders get the same instance back and
 * the handlers and subscriptions keyed on it stay in place.
 */
export default function App() {
  // One controller for the life of the app; nothing outlives the process.
  const [controller] = useState(() => new SessionController(createSessionPlatform()));
  return <AppRoot controller={controller} />;
}

/**
 * The root fills the window and the stage takes what the inset padding leaves; the inner stage
 * then fills the outer one.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  stage: { flex: 1 },
});
