// The room screen: it lays out the header and its banners, the message list and the
// composer, and holds the member sheet that the header's 👥 button opens.
import { useState } from 'react';
import { KeyboardAvoidingView, StyleSheet, Text } from 'react-native';

import type { ChatMessage } from '../core/types';
import type { MemberView } from '../core/roster';
import type { ConnStatus, TopicRecord } from '../net/protocol';
import { wrapAnywhere } from '../platform/textWrap';
import { Announcer } from './Announcer';
import { AttachmentActionsContext, type AttachmentActions } from './AttachmentView';
import { ChatHeader, OfflineBanner, TopicBanner } from './ChatHeader';
import { Composer } from './Composer';
import { MemberSheet } from './MemberSheet';
import { asText } from './MessageBubble';
import { MessageList } from './MessageList';
import { useUnreadMarks } from './useUnreadMarks';
import { themedStyles } from './theme';

export interface ChatViewProps {
  roomName: string | null | undefined;
  isPrivate: boolean;
  topic: TopicRecord | null | undefined;
  connStatus: ConnStatus;
  messages?: ChatMessage[];
  typingText?: string | null;
  myToken: string | null | undefined;
  myFingerprint?: string | null;
  burnSetting?: number;
  inVoice?: boolean;
  voiceCount?: number;
  /** A match runs whose dialog the user dismissed: the header offers it again. */
  matchInProgress?: boolean;
  /** Everyone in the room, the user included, as the member sheet lists them. */
  members?: readonly MemberView[];
  /** The room safety code over every member's key. */
  safetyCode?: string;
  /** The same code as emoji. */
  safetyEmoji?: string;
  /** The code the user marked as compared; the room shows verified while it is the code. */
  verifiedCode?: string;
  /** The key the user entered this private room with, for its shared link; null if not held. */
  roomKey?: string | null;
  onMarkSafetyCodeVerified?: (code: string) => void;
  onBackToLobby: () => void;
  onOpenVoice: () => void;
  onOpenGame: () => void;
  /** JOIN on a match's invite line. */
  onJoinMatch?: (gameId: string) => void;
  onPanic: () => void;
  onReconnect: () => void;
  onEditTopic: (text: string) => void;
  onCycleBurn: () => void;
  /**
   * Says whether the message was handed to the channel: the draft is cleared only then, so a
   * refused or failed send leaves the text to try again.
   */
  onSendMessage: (message: { text: string }) => boolean | Promise<boolean>;
  /** True while the user composes, false once they send, clear the field or leave it. */
  onTyping?: (isTyping: boolean) => void;
  onReopenGame?: () => void;
  /** A send is being sealed: the button says so and takes no other send until it is done. */
  sealing?: boolean;
  onReact: (msgId: string, emoji: string) => void;
  onBurnMessage: (msgId: string) => void;
  /** Sends an own message that was not delivered again. */
  onRetryMessage?: (msgId: string) => void;
  /** The member sheet opened: the user has the room's safety code before them. */
  onSafetyCodeShown?: () => void;
  /** Pictures and files: sending, and the transfers of the messages that carry them. */
  attachments?: AttachmentActions;
}

/**
 * One shared array as the default. A literal [] in the parameter list would be a new object on
 * each render, so the memo keyed on messages would be computed again every time. It must not be
 * changed in place.
 */
const EMPTY: ChatMessage[] = [];
/**
 * Shared for the same reason: a new array each render would rebuild memberById, and with it
 * renderItem, which makes the list draw its rows again.
 */
const NO_MEMBERS: readonly MemberView[] = [];

export function ChatView({
  roomName,
  isPrivate,
  topic,
  connStatus,
  messages = EMPTY,
  typingText = '',
  myToken,
  myFingerprint,
  burnSetting = 0,
  inVoice = false,
  voiceCount = 0,
  matchInProgress = false,
  members = NO_MEMBERS,
  safetyCode = '',
  safetyEmoji = '',
  verifiedCode = '',
  roomKey = null,
  onMarkSafetyCodeVerified,
  onBackToLobby,
  onOpenVoice,
  onOpenGame,
  onJoinMatch,
  onPanic,
  onReconnect,
  onEditTopic,
  onCycleBurn,
  onSendMessage,
  onTyping,
  onReopenGame,
  sealing = false,
  onReact,
  onBurnMessage,
  onRetryMessage,
  onSafetyCodeShown,
  attachments,
}: ChatViewProps) {
  const styles = useStyles();
  const [membersOpen, setMembersOpen] = useState(false);
  const typing = asText(typingText);
  const verified = verifiedCode !== '' && verifiedCode === safetyCode;

  useUnreadMarks(messages, myToken);

  return (
    <AttachmentActionsContext.Provider value={attachments ?? null}>
      <KeyboardAvoidingView behavior="padding" style={styles.screen}>
        <ChatHeader
          roomName={roomName}
          isPrivate={isPrivate}
          verified={verified}
          connStatus={connStatus}
          myFingerprint={myFingerprint}
          matchInProgress={matchInProgress}
          memberCount={members.length}
          inVoice={inVoice}
          voiceCount={voiceCount}
          onBackToLobby={onBackToLobby}
          onOpenMembers={() => {
            setMembersOpen(true);
            onSafetyCodeShown?.();
          }}
          onOpenVoice={onOpenVoice}
          onOpenGame={onOpenGame}
          onReopenGame={onReopenGame}
          onPanic={onPanic}
        />
        <OfflineBanner connStatus={connStatus} onReconnect={onReconnect} />
        <TopicBanner topic={topic} onEditTopic={onEditTopic} />

        <MessageList
          messages={messages}
          myToken={myToken}
          members={members}
          onReact={onReact}
          onBurnMessage={onBurnMessage}
          onRetryMessage={onRetryMessage}
          onJoinMatch={onJoinMatch}
          isPrivate={isPrivate}
        />

        <Announcer messages={messages} connStatus={connStatus} myToken={myToken} />

        {typing !== '' && (
          <Text testID="typing-line" style={[styles.typing, wrapAnywhere]} numberOfLines={1}>
            {`⚡ ${typing}`}
          </Text>
        )}

        <Composer
          connected={connStatus === 'connected'}
          burnSetting={burnSetting}
          sealing={sealing}
          onCycleBurn={onCycleBurn}
          onSendMessage={onSendMessage}
          onTyping={onTyping}
          draftKey={`composer:${asText(roomName)}`}
          attachments={attachments}
        />

        <MemberSheet
          isOpen={membersOpen}
          members={members}
          safetyCode={safetyCode}
          safetyEmoji={safetyEmoji}
          roomName={roomName}
          verified={verified}
          onMarkVerified={onMarkSafetyCodeVerified}
          onClose={() => setMembersOpen(false)}
          isPrivate={isPrivate}
          roomKey={roomKey}
        />
      </KeyboardAvoidingView>
    </AttachmentActionsContext.Provider>
  );
}

export default ChatView;

const useStyles = themedStyles((T) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: T.bg },
    typing: {
      color: T.cyan,
      fontStyle: 'italic',
      fontSize: 12,
      paddingHorizontal: 16,
      paddingVertical: 4,
    },
  }),
);
