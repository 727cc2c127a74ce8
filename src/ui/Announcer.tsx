// A polite live region for screen readers: each new message from others (its picture or file
// named first) and each change of the connection is read out once, without moving the
// reader's focus.
import { useState } from 'react';

import type { ChatMessage } from '../core/types';
import { withAttachmentHeard } from './AttachmentView';
import { leadingPart } from './links';
import { LiveRegion } from './LiveRegion';
import { asText } from './MessageBubble';
import { systemLineText } from './SystemLine';

/**
 * A status missing from this table is read out as 'Offline' by the fallback in announcement.
 */
const CONNECTION_WORDS: Record<string, string> = {
  connected: 'Connected',
  connecting: 'Connecting',
};

export function announcement(
  before: { newestId: string | undefined; connStatus: string },
  newest: ChatMessage | undefined,
  connStatus: string,
  myToken: string | null | undefined,
): string | null {
  if (connStatus !== before.connStatus) return CONNECTION_WORDS[connStatus] ?? 'Offline';
  if (newest?.system && newest.id !== before.newestId) {
    // The app's own lines name no sender: they are read as the list shows them.
    return systemLineText(newest.system, newest.who, newest.text);
  }
  if (newest && newest.id !== before.newestId && newest.from !== myToken) {
    // As far as the bubble draws it at first: a hidden region holding a whole long text is
    // laid out too, a word to a line.
    return `${asText(newest.who) || 'anonymous'}: ${withAttachmentHeard(newest, leadingPart(asText(newest.text)))}`;
  }
  return null;
}

export function Announcer({
  messages,
  connStatus,
  myToken,
}: {
  messages: readonly ChatMessage[];
  connStatus: string;
  myToken: string | null | undefined;
}) {
  const newest = messages[messages.length - 1];
  // Starts from the current values, so opening a room with history reads nothing out.
  const [seen, setSeen] = useState({ newestId: newest?.id, connStatus });
  const [said, setSaid] = useState('');
  if (seen.newestId !== newest?.id || seen.connStatus !== connStatus) {
    // Setting state during render makes React rerun the component at once; seen must catch up
    // here, or the condition would stay true and loop.
    setSeen({ newestId: newest?.id, connStatus });
    const line = announcement(seen, newest, connStatus, myToken);
    if (line !== null) setSaid(line);
  }
  return <LiveRegion testID="chat-announcer" text={said} />;
}
