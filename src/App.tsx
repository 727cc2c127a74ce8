// The React root: one session controller, its state routed to the screen of the
// moment, the dialogs over it and the lock screen over everything.
import { StatusBar } from 'expo-status-bar';
import {
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useState,
  useSyncExternalStore,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { prefetchCrypto } from './core/cryptoLoader';
import { loadRoomCode, SessionController } from './core/session';
import { GameStatus, type GameState } from './net/protocol';
import {
  chatView,
  dialogHost,
  LoadBoundary,
  lobbyView,
  lockLayer,
  pinLockScreen,
  prefetchSteps,
  retryFailedParts,
  runWhenIdle,
  settingsModal,
  ticTacToeModal,
  voiceRoomModal,
} from './deferred';
import { getPendingDialogs, subscribeDialogs } from './platform/dialogStore';
import { LockCoverContext } from './platform/lockCover';
import { DraftsContext } from './ui/drafts';
import { onLeaveForeground, onPageClose } from './platform/lifecycle';
import { setScreenPrivacy } from './platform/screenPrivacy';
import { SafeAreaRoot, useSafeAreaInsets } from './platform/safeArea';
import { sealingWorker } from './platform/sealingWorker';
import { createSessionPlatform } from './platform/sessionPlatform';
import { applyThemeColor } from './platform/themeColor';
import { LoginView } from './ui/LoginView';
import { selectTheme, ThemeContext } from './ui/theme';
import { linkSharing } from './platform/shareLink';
import { linkHost } from './platform/urlHost';
import { useRoomLinks } from './useRoomLinks';

/** The widest the screens grow, centred, on a desktop browser or a tablet. */
export const READING_WIDTH = 720;

/**
 * Everything past the login screen, fetched and run ahead of need once the login is up and
 * the thread is idle, one step per idle period: the screens' code part by part, the room's
 * code, the sealing worker (which loads its own code off this thread) and the key code.
 */
function prefetch(): () => void {
  const [chunk, dialog, lobby, ...rest] = prefetchSteps();
  return runWhenIdle([
    chunk,
    dialog,
    lobby,
    () => loadRoomCode(),
    () => void sealingWorker(),
    prefetchCrypto,
    ...rest,
  ]);
}

/**
 * What the root uses of the controller: its public methods, each bound to it, so they go to
 * the screens as they are. Tests hand in a fake of the same shape.
 */
export type RootController = Pick<SessionController, keyof SessionController>;

/** A match still waiting for its second player or under way. */
function isRunning(game: GameState | null): boolean {
  return (
    game !== null && (game.status === GameStatus.Waiting || game.status === GameStatus.Playing)
  );
}

function RootSurface({ controller }: { controller: RootController }) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const insets = useSafeAreaInsets();

  const theme = selectTheme(state.themeKey);
  const rootBg = theme.bg;
  const locked = state.isLocked && !!state.pinCode;
  // The screens paint this colour themselves, so the arrival of one shows no flash.
  const rootFill = { backgroundColor: rootBg };

  useEffect(() => applyThemeColor(rootBg), [rootBg]);

  // The rest of the interface is fetched while the user types an alias, so the lobby
  // follows the registration without a wait.
  useEffect(prefetch, []);

  // A retry replaces the failed parts; the parts that loaded keep their state.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const retry = () => {
    retryFailedParts();
    rerender();
  };

  // The voice dialog stays mounted once it has been opened (so it can slide out); until
  // then its code is not needed.
  const [voiceWanted, setVoiceWanted] = useState(false);
  if (state.voiceOpen && !voiceWanted) setVoiceWanted(true);
  // The same for the settings and for the host of in-app dialogs (web alerts, prompts),
  // which the login screen does not show: their code comes with the first need of them.
  const [settingsWanted, setSettingsWanted] = useState(false);
  if (state.settingsOpen && !settingsWanted) setSettingsWanted(true);
  const dialogsPending = useSyncExternalStore(subscribeDialogs, getPendingDialogs).length > 0;
  const [dialogsWanted, setDialogsWanted] = useState(false);
  if (dialogsPending && !dialogsWanted) setDialogsWanted(true);

  const { linkedRoom, linkedKey, clearLinkedRoom, openLink } = useRoomLinks(
    controller,
    state.screen,
    state.roomName,
  );

  // The key a private room was entered with, held in memory only, so its shared link can carry
  // it when the user asks: the session keeps it inside the room's entry, out of the screens' reach.
  const [enteredKey, setEnteredKey] = useState<{ room: string; key: string } | null>(null);
  const joinRoom = useCallback(
    (roomId: string, key?: string) => {
      setEnteredKey(key ? { room: roomId, key } : null);
      void controller.joinRoom(roomId, key);
    },
    [controller],
  );
  // A panic or a logout ends the session, and the key goes with it.
  if (state.screen === 'login' && enteredKey !== null) setEnteredKey(null);
  const roomKey =
    state.screen === 'chat' && enteredKey?.room === state.roomName ? enteredKey.key : null;

  // A scanned link names a room of this server when it is the server's own address or, in
  // the browser, the page's (which may be served apart from the chat server).
  const linkHosts = useMemo(
    () =>
      [state.serverUrl, linkSharing.linkBase()].flatMap((url) => {
        const host = linkHost(url)?.host;
        return host ? [host] : [];
      }),
    [state.serverUrl],
  );

  const LobbyView = lobbyView.Component;
  const ChatView = chatView.Component;
  const TicTacToeModal = ticTacToeModal.Component;
  const VoiceRoomModal = voiceRoomModal.Component;
  const SettingsModal = settingsModal.Component;
  const DialogHost = dialogHost.Component;
  const PinLockScreen = pinLockScreen.Component;
  const LockLayer = lockLayer.Component;

  // Screenshots and the app switcher's snapshot are kept out while a PIN guards the app.
  const pinSet = !!state.pinCode;
  useEffect(() => setScreenPrivacy(pinSet), [pinSet]);

  useEffect(
    () =>
      // The lock goes up as the app leaves, so the app switcher's snapshot shows it.
      onLeaveForeground(() => {
        if (controller.getSnapshot().pinCode) controller.lock();
      }),
    [controller],
  );

  useEffect(() => onPageClose(controller.pageClosing), [controller]);

  // The dialog is open on one match only; a match that came after it stays in the chat.
  const matchShown = state.game !== null && state.game.game_id === state.shownGameId;

  let screen;
  if (state.screen === 'lobby') {
    screen = (
      <LobbyView
        key="lobby"
        displayName={state.nickname}
        roomDetails={state.roomDetails}
        loading={state.roomsLoading}
        unreachable={state.roomsUnreachable}
        onJoinRoom={joinRoom}
        linkedRoom={linkedRoom}
        linkedKey={linkedKey}
        onLinkedRoomShown={clearLinkedRoom}
        onScannedLink={openLink}
        linkHosts={linkHosts}
        onRefreshRooms={controller.refreshRooms}
        onPollRooms={controller.pollRooms}
        onCreateRoom={controller.createRoom}
        onCheckRoomKey={controller.checkRoomKey}
        onOpenSettings={controller.openSettings}
        onLogout={controller.resetSession}
      />
    );
  } else if (state.screen === 'chat') {
    screen = (
      <ChatView
        key="chat"
        roomName={state.roomName ?? ''}
        isPrivate={state.isPrivate}
        topic={state.topic}
        connStatus={state.connStatus}
        messages={state.messages}
        typingText={state.typingText}
        myToken={state.memberId}
        myFingerprint={state.identity?.fingerprint ?? null}
        burnSetting={state.burnAfter}
        inVoice={state.inVoice}
        voiceCount={state.voicePeers.length}
        matchInProgress={!matchShown && isRunning(state.game)}
        members={state.members}
        safetyCode={state.safetyCode}
        safetyEmoji={state.safetyEmoji}
        verifiedCode={state.verifiedCode}
        roomKey={roomKey}
        onMarkSafetyCodeVerified={controller.markSafetyCodeVerified}
        onBackToLobby={controller.leaveRoom}
        onOpenVoice={controller.openVoice}
        onOpenGame={controller.openGame}
        onJoinMatch={controller.joinInvitedGame}
        onPanic={controller.resetSession}
        onReconnect={controller.reconnect}
        onEditTopic={controller.handleEditTopic}
        onCycleBurn={controller.cycleBurn}
        onSendMessage={controller.handleSendMessage}
        onTyping={controller.handleTyping}
        onReopenGame={controller.reopenGame}
        sealing={state.sealing}
        onReact={controller.handleReact}
        onBurnMessage={controller.handleBurnMessage}
        onRetryMessage={controller.retryMessage}
        onSafetyCodeShown={controller.safetyCodeShown}
        attachments={controller}
      />
    );
  } else {
    screen = (
      <LoginView
        key="login"
        loading={state.loading}
        error={state.error}
        serverUrl={state.serverUrl}
        initialAlias={state.lastAlias}
        onRegister={controller.handleRegister}
        onOpenSettings={controller.openSettings}
        invitedRoom={linkedRoom}
        inviteHasKey={linkedKey !== null}
      />
    );
  }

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
      <ThemeContext.Provider value={theme}>
        <DraftsContext.Provider value={controller.drafts}>
          <LockCoverContext.Provider value={locked}>
            <View style={styles.stage}>
              <View
                testID="screen-column"
                style={[styles.stage, styles.column]}
                aria-hidden={locked}
              >
                <LoadBoundary onRetry={retry}>
                  <Suspense
                    fallback={<View style={[styles.stage, rootFill]} testID="screen-pending" />}
                  >
                    {screen}
                  </Suspense>
                </LoadBoundary>
              </View>

              {/* While locked, no modal window of ours may float above the lock screen. */}
              {state.game && matchShown && !locked ? (
                <LoadBoundary onRetry={retry}>
                  <Suspense fallback={null}>
                    <TicTacToeModal
                      game={state.game}
                      myToken={state.memberId}
                      onMove={controller.handleGameMove}
                      onJoin={controller.handleGameJoin}
                      onQuit={controller.handleGameQuit}
                      onRematch={controller.handleRematch}
                      onClose={controller.closeGame}
                    />
                  </Suspense>
                </LoadBoundary>
              ) : null}
              {voiceWanted ? (
                <LoadBoundary onRetry={retry}>
                  <Suspense fallback={null}>
                    <VoiceRoomModal
                      roomName={state.roomName}
                      isOpen={state.voiceOpen && !locked}
                      inVoice={state.inVoice}
                      isMuted={state.isMuted}
                      isDeafened={state.isDeafened}
                      voicePeers={state.voicePeers}
                      participants={state.participants}
                      speakingMap={state.speakingMap}
                      heardSpeaking={state.heardSpeaking}
                      voiceNote={state.voiceNote}
                      signalsDropped={state.voiceSignalsDropped}
                      linkStates={state.linkStates}
                      mutedMap={state.mutedMap}
                      relayUnreachable={state.relayUnreachable}
                      myToken={state.memberId}
                      onClose={controller.closeVoice}
                      onJoinVoice={controller.handleJoinVoice}
                      onLeaveVoice={controller.handleLeaveVoice}
                      onToggleMute={controller.handleToggleMute}
                      onToggleDeafen={controller.handleToggleDeafen}
                    />
                  </Suspense>
                </LoadBoundary>
              ) : null}
              {settingsWanted ? (
                <LoadBoundary onRetry={retry}>
                  <Suspense fallback={null}>
                    <SettingsModal
                      isOpen={state.settingsOpen && !locked}
                      serverUrl={state.serverUrl}
                      themeKey={state.themeKey}
                      soundEffects={state.soundEffects}
                      pinCode={state.pinCode}
                      onClose={controller.closeSettings}
                      onServerUrlChange={controller.setServerUrl}
                      onThemeChange={controller.setThemeKey}
                      onSoundToggle={controller.setSoundEffects}
                      onPinChange={controller.setPinCode}
                      onRunSelfTest={controller.runCryptoSelfTest}
                    />
                  </Suspense>
                </LoadBoundary>
              ) : null}

              {/* A PIN is set in the settings, whose chunk holds the lock screen too: its code is
              here by then. Until React has it in hand, an opaque cover hides the app. */}
              {locked && state.pinCode ? (
                <LoadBoundary onRetry={retry}>
                  <Suspense
                    fallback={<View style={[styles.lockPending, rootFill]} testID="lock-pending" />}
                  >
                    <LockLayer>
                      <PinLockScreen
                        targetPin={state.pinCode}
                        onUnlock={controller.unlock}
                        onPanic={controller.resetSession}
                      />
                    </LockLayer>
                  </Suspense>
                </LoadBoundary>
              ) : null}

              {dialogsWanted ? (
                <LoadBoundary onRetry={retry}>
                  <Suspense fallback={null}>
                    <DialogHost hidden={locked} />
                  </Suspense>
                </LoadBoundary>
              ) : null}
            </View>
          </LockCoverContext.Provider>
        </DraftsContext.Provider>
      </ThemeContext.Provider>
    </View>
  );
}

export function AppRoot({ controller }: { controller: RootController }) {
  return (
    <SafeAreaRoot>
      <RootSurface controller={controller} />
    </SafeAreaRoot>
  );
}

export default function App() {
  // One controller for the life of the app; nothing outlives the process.
  const [controller] = useState(() => new SessionController(createSessionPlatform()));
  return <AppRoot controller={controller} />;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  stage: { flex: 1 },
  // A readable column on wide screens: lines of 1 280 px are hard to follow.
  column: { width: '100%', maxWidth: READING_WIDTH, alignSelf: 'center' },
  lockPending: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
});
