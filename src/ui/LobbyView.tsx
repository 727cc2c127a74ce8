// The lobby: the user's alias, the server's rooms with a search filter (kept fresh while the
// lobby is in sight), one-tap entry to public rooms, and the unlock and create dialogs.
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  AppState,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import type { KeyCheck, NewRoom } from '../core/types';
import type { RoomDetail } from '../net/api';
import { isNonEmptyString } from '../net/guards';
import { showBidiControls } from '../net/textRules';
import { showAlert } from '../platform/dialogs';
import { parseScannedLink } from '../platform/roomLink';
import { unkeptField } from '../platform/unkeptField';
import { CreateRoomDialog } from './CreateRoomDialog';
import { LiveRegion } from './LiveRegion';
import { ScanDialog } from './ScanDialog';
import { dangerOf, themedStyles, useTheme, withAlpha } from './theme';
import { UnlockRoomDialog } from './UnlockRoomDialog';

const NOT_A_ROOM_LINK = 'This QR code is not a link to a Veyrun room.';
const LINK_KEY_WRONG = 'The key in the link does not open this room. Ask for it again.';

export interface LobbyViewProps {
  displayName: string | null;
  roomDetails?: RoomDetail[] | null;
  loading?: boolean;
  /** The last room-list request failed; the list shown is the last one that came. */
  unreachable?: boolean;
  onJoinRoom(roomId: string, key?: string): void;
  /** A room a link asked for: its join flow opens once the list has loaded. */
  linkedRoom?: string | null;
  /** The key the link to `linkedRoom` carried: the room is entered with it, unasked. */
  linkedKey?: string | null;
  onLinkedRoomShown?(): void;
  /** A room link read by the camera, opened as a followed link would be. */
  onScannedLink?(room: string, key: string | null): void;
  /** The hosts whose links name rooms of this server (the server's, the page's own). */
  linkHosts?: readonly string[];
  onRefreshRooms(): void;
  /** The lobby's own refresh, every `LOBBY_REFRESH_MS` while it is in sight; no spinner. */
  onPollRooms?(): void;
  onCreateRoom(room: NewRoom): Promise<unknown>;
  /** Whether a key opens a private room, asked before the unlock dialog lets it go on. */
  onCheckRoomKey?(roomId: string, key: string): Promise<KeyCheck>;
  onOpenSettings(): void;
  onLogout(): void;
}

/** A field of a server record as text; the server's records are not trusted to be typed. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  // Loose equality catches undefined as well as null; String() would otherwise put the word "null"
  // or "undefined" on a card.
  if (value == null) return '';
  // A numeric 42 becomes "42", so search and comparison can treat it like any string id.
  return String(value);
}

/**
 * Search, list keys, link matching and card taps read the id through here, so a numeric id still
 * equals its text form. A record without an id gives ''.
 */
export function roomIdOf(detail: RoomDetail): string {
  return textOf(detail.id);
}

/** Rooms whose id holds the trimmed, lower-cased query; a blank query keeps them all. */
export function filterRooms(
  roomDetails: readonly RoomDetail[] | null | undefined,
  searchQuery: string,
): RoomDetail[] {
  const rooms = roomDetails ?? [];
  // The ids are lower-cased as well, so "  NeO " becomes "neo" and finds a room called "Neon-Den".
  const query = searchQuery.toLowerCase().trim();
  // A copy, so this path returns a new array just as `filter` does, and changing the result leaves
  // the caller's list alone.
  if (!query) return [...rooms];
  return rooms.filter((detail) => roomIdOf(detail).toLowerCase().includes(query));
}

/** Whole minutes left (rounded up) before an empty room expires, or null when none shows. */
export function expiryMinutes(detail: RoomDetail): number | null {
  // The strict test turns away 1 or "true". Zero seconds passes the null check and goes on to give
  // 0 minutes.
  if (detail.is_empty !== true || detail.expires_in_sec == null) return null;
  // Numeric strings work too: "90" gives 90, and 90 / 60 = 1.5 rounds up to 2. An overdue -90
  // gives -1, which is raised to 0.
  const seconds = Number(detail.expires_in_sec);
  // Text such as "soon" turns into NaN, and the card would read "NaNm left" without this check.
  if (!Number.isFinite(seconds)) return null;
  // Math.ceil of a small negative gives -0, which would print as "0" anyway.
  return Math.max(0, Math.ceil(seconds / 60));
}

export const LOBBY_REFRESH_MS = 15_000;
export const LOGOUT_QUESTION = 'Leave and end this session?';
/**
 * Shared by the visible banner and the live region, so both carry the same words.
 */
const UNREACHABLE_TEXT = "Can't reach the server — retrying";

/** Calls `poll` every `LOBBY_REFRESH_MS` while the screen is mounted and the app in sight. */
function useRefreshWhileShown(poll: (() => void) | undefined): void {
  // The timer reads the callback through this ref, so a parent that passes a new function on every
  // render does not restart the countdown.
  const latest = useRef(poll);
  // Having no dependency list, this runs after each render; the next tick then calls the newest
  // `poll`, or nothing if it has become undefined.
  useEffect(() => {
    latest.current = poll;
  });
  // Set up once per mount. If `poll` were a dependency, renders with a new function arriving less
  // than 15 seconds apart would keep resetting the timer before it could fire.
  useEffect(() => {
    const timer = setInterval(() => {
      // A hidden tab or a phone in the background is not looking at the list.
      if (AppState.currentState !== 'background') latest.current?.();
    }, LOBBY_REFRESH_MS);
    // Without this the timer would outlive the lobby and keep polling from other screens.
    return () => clearInterval(timer);
  }, []);
}

function RoomCard({ detail, onPress }: { detail: RoomDetail; onPress(detail: RoomDetail): void }) {
  const T = useTheme();
  const styles = useStyles();
  const id = roomIdOf(detail);
  const isPrivate = detail.is_private === true;
  const topic = textOf(detail.topic);
  const voiceCount = Number(detail.voice_count ?? 0);
  const minutes = expiryMinutes(detail);
  return (
    <Pressable
      style={styles.card}
      onPress={() => onPress(detail)}
      role="button"
      testID={`room-card-${id}`}
    >
      <View style={styles.nameRow}>
        <Text style={styles.roomName} numberOfLines={1}>
          <Text style={styles.hash}>#</Text>
          {showBidiControls(id)}
        </Text>
        <View style={[styles.kindBadge, isPrivate ? styles.privateBadge : styles.publicBadge]}>
          <Text style={[styles.kindText, { color: isPrivate ? T.magenta : T.cyan }]}>
            {isPrivate ? '🔒 PRIVATE' : '🌐 PUBLIC'}
          </Text>
        </View>
      </View>
      {topic ? (
        <Text style={styles.topic} numberOfLines={1} ellipsizeMode="tail">
          {`📢 ${showBidiControls(topic)}`}
        </Text>
      ) : null}
      <View style={styles.rule} />
      <View style={styles.metaRow}>
        <Text style={styles.meta}>{`👥 ${textOf(detail.members_count ?? 0)} active`}</Text>
        {voiceCount > 0 ? (
          <Text style={[styles.meta, { color: T.green }]}>{`🎙️ ${voiceCount} in voice`}</Text>
        ) : null}
        {minutes != null ? (
          <Text style={[styles.meta, { color: T.yellow }]}>{`⏳ ${minutes}m left`}</Text>
        ) : null}
        <Text style={styles.join}>JOIN ➔</Text>
      </View>
    </Pressable>
  );
}

export function LobbyView({
  displayName,
  roomDetails,
  loading = false,
  unreachable = false,
  onJoinRoom,
  linkedRoom = null,
  linkedKey = null,
  onLinkedRoomShown,
  onScannedLink,
  linkHosts = [],
  onRefreshRooms,
  onPollRooms,
  onCreateRoom,
  onCheckRoomKey,
  onOpenSettings,
  onLogout,
}: LobbyViewProps) {
  const T = useTheme();
  const danger = dangerOf(T);
  const styles = useStyles();
  const [searchQuery, setSearchQuery] = useState('');
  const [createOpen, setCreateOpen] = useState(false);
  const [scanOpen, setScanOpen] = useState(false);
  // The room stays named while its dialog closes, so the text does not blank mid-fade.
  const [unlock, setUnlock] = useState({ roomId: '', open: false, note: '' });

  useRefreshWhileShown(onPollRooms);

  const filtered = useMemo(() => filterRooms(roomDetails, searchQuery), [roomDetails, searchQuery]);

  const name = isNonEmptyString(displayName) ? showBidiControls(displayName) : '';
  const avatarLetter = name ? (Array.from(name)[0] ?? 'A').toUpperCase() : 'A';

  // A logout is a button beside the settings, easy to hit by mistake, and nothing of the session
  // can be had back: it asks once. The room's panic key asks nothing.
  const confirmLogout = () =>
    showAlert(LOGOUT_QUESTION, 'Your alias, keys and the messages you read are wiped.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'End session', style: 'destructive', onPress: onLogout },
    ]);

  const handleRoomPress = (detail: RoomDetail) => {
    if (detail.is_private === true) setUnlock({ roomId: roomIdOf(detail), open: true, note: '' });
    else onJoinRoom(roomIdOf(detail));
  };

  const readScan = (text: string): string | null => {
    const link = parseScannedLink(text);
    if (!link) return NOT_A_ROOM_LINK;
    if (link.host !== null && !linkHosts.includes(link.host)) {
      return `This room is on another server (${link.host}). Change the server in the settings to join it.`;
    }
    setScanOpen(false);
    onScannedLink?.(link.room, link.key);
    return null;
  };

  // A linked room opens as a tap on its card would: a private one asks for its key. A room
  // the list does not show is tried as a public one, and the server has the last word.
  const [shownLink, setShownLink] = useState<string | null>(null);
  if (linkedRoom !== shownLink && !loading) {
    setShownLink(linkedRoom);
    const detail = roomDetails?.find((d) => roomIdOf(d) === linkedRoom);
    if (detail?.is_private === true && !linkedKey) {
      setUnlock({ roomId: roomIdOf(detail), open: true, note: '' });
    }
  }
  // The lobby may be gone by the time a key check answers: then nothing more is done.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useEffect(() => {
    if (linkedRoom === null || shownLink !== linkedRoom) return;
    const detail = roomDetails?.find((d) => roomIdOf(d) === linkedRoom);
    if (linkedKey && onCheckRoomKey) {
      // A link's key is checked as a typed one is: a wrong one asks for the key, saying why,
      // instead of a failed entry. Any other answer leaves it to the entry to say.
      const [room, key] = [linkedRoom, linkedKey];
      void onCheckRoomKey(room, key).then(
        (check) => {
          if (!shown.current) return;
          if (check.result === 'wrong')
            setUnlock({ roomId: room, open: true, note: LINK_KEY_WRONG });
          else onJoinRoom(room, key);
        },
        () => {
          if (shown.current) onJoinRoom(room, key);
        },
      );
    } else if (linkedKey) onJoinRoom(linkedRoom, linkedKey);
    else if (detail?.is_private !== true) onJoinRoom(linkedRoom);
    onLinkedRoomShown?.();
  }, [
    linkedRoom,
    linkedKey,
    shownLink,
    roomDetails,
    onJoinRoom,
    onLinkedRoomShown,
    onCheckRoomKey,
  ]);

  return (
    <View style={styles.root} testID="lobby-screen">
      <View style={styles.header}>
        <View style={styles.identity}>
          <View style={styles.avatar}>
            <Text style={styles.avatarText} testID="lobby-avatar">
              {avatarLetter}
            </Text>
          </View>
          <View style={styles.identityText}>
            <Text style={styles.displayName} numberOfLines={1} testID="lobby-name">
              {name || 'Anonymous'}
            </Text>
            <View style={styles.liveBadge}>
              {/* A room header's colour for a lost connection: green only while the server
                  answers. */}
              <View
                testID="lobby-live-dot"
                style={[styles.liveDot, unreachable && { backgroundColor: T.statusDisconnected }]}
              />
              <Text style={[styles.liveText, unreachable && { color: T.statusDisconnected }]}>
                EPHEMERAL RAM
              </Text>
            </View>
          </View>
        </View>
        <View style={styles.headerButtons}>
          <Pressable
            style={styles.squareButton}
            onPress={onRefreshRooms}
            role="button"
            aria-label="Refresh rooms"
            testID="lobby-refresh"
          >
            <Text style={styles.squareText}>↻</Text>
          </Pressable>
          <Pressable
            style={styles.squareButton}
            onPress={onOpenSettings}
            role="button"
            aria-label="Settings"
            testID="lobby-settings"
          >
            <Text style={styles.squareText}>⚙</Text>
          </Pressable>
          <Pressable
            style={[styles.squareButton, styles.logoutButton]}
            onPress={confirmLogout}
            role="button"
            aria-label="Log out"
            testID="lobby-logout"
          >
            <Text style={[styles.squareText, { color: danger.text }]}>⎋</Text>
          </Pressable>
        </View>
      </View>

      <View style={styles.toolbar}>
        <TextInput
          {...unkeptField(false)}
          style={styles.search}
          value={searchQuery}
          onChangeText={setSearchQuery}
          placeholder="Search rooms..."
          placeholderTextColor={T.textDim}
          autoCapitalize="none"
          aria-label="Search rooms"
          testID="lobby-search"
        />
        {onScannedLink && (
          <Pressable
            style={styles.squareButton}
            onPress={() => setScanOpen(true)}
            role="button"
            aria-label="Scan a room's QR code"
            testID="lobby-scan"
          >
            <Text style={styles.squareText}>📷</Text>
          </Pressable>
        )}
        <Pressable
          style={styles.createButton}
          onPress={() => setCreateOpen(true)}
          role="button"
          testID="lobby-create"
        >
          <Text style={styles.createText}>+ CREATE</Text>
        </Pressable>
      </View>

      {unreachable ? (
        <View style={styles.offline} testID="lobby-offline">
          <Text style={styles.offlineText}>{UNREACHABLE_TEXT}</Text>
        </View>
      ) : null}
      <LiveRegion testID="lobby-announcer" text={unreachable ? UNREACHABLE_TEXT : ''} />

      {loading ? (
        <View style={styles.loading} testID="lobby-loading">
          <ActivityIndicator size="large" color={T.cyan} />
          <Text style={styles.loadingText}>SYNCING SPACES...</Text>
        </View>
      ) : (
        <FlatList
          data={filtered}
          keyExtractor={(detail, index) => roomIdOf(detail) || `#${index}`}
          renderItem={({ item }) => <RoomCard detail={item} onPress={handleRoomPress} />}
          contentContainerStyle={[styles.list, filtered.length === 0 && styles.listEmpty]}
          keyboardShouldPersistTaps="handled"
          testID="lobby-list"
          ListEmptyComponent={
            <View style={styles.empty} testID="lobby-empty">
              <Text style={styles.emptyIcon}>📡</Text>
              <Text style={styles.emptyTitle}>NO ACTIVE SPACES</Text>
              <Text style={styles.emptyText}>
                Create a new ephemeral room or refresh to discover spaces.
              </Text>
            </View>
          }
        />
      )}

      <UnlockRoomDialog
        visible={unlock.open}
        roomId={unlock.roomId}
        onClose={() => setUnlock((current) => ({ ...current, open: false, note: '' }))}
        note={unlock.note}
        onUnlock={(key) => onJoinRoom(unlock.roomId, key)}
        onCheckKey={onCheckRoomKey && ((key) => onCheckRoomKey(unlock.roomId, key))}
      />
      {onScannedLink && (
        <ScanDialog
          visible={scanOpen}
          title="SCAN A ROOM"
          hint="Hold a room's QR code up to the camera."
          onScanned={readScan}
          onClose={() => setScanOpen(false)}
          testID="scan-room"
        />
      )}
      <CreateRoomDialog
        visible={createOpen}
        onClose={() => setCreateOpen(false)}
        onCreateRoom={onCreateRoom}
        onJoinRoom={onJoinRoom}
      />
    </View>
  );
}

export default LobbyView;

const useStyles = themedStyles((T, danger) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: T.bg },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: 16,
      paddingTop: 12,
      paddingBottom: 12,
      borderBottomColor: T.cardBorder,
      borderBottomWidth: 1,
    },
    identity: { flexDirection: 'row', alignItems: 'center', flex: 1, marginRight: 12 },
    avatar: {
      width: 42,
      height: 42,
      borderRadius: 21,
      backgroundColor: T.cardElevated,
      borderColor: T.cyan,
      borderWidth: 1.5,
      alignItems: 'center',
      justifyContent: 'center',
    },
    avatarText: { color: T.cyan, fontSize: 18, fontWeight: '800' },
    identityText: { marginLeft: 10, flexShrink: 1 },
    displayName: { color: T.text, fontSize: 16, fontWeight: '700' },
    liveBadge: { flexDirection: 'row', alignItems: 'center', marginTop: 3 },
    liveDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: T.green, marginRight: 5 },
    liveText: { color: T.green, fontSize: 10, fontWeight: '700', letterSpacing: 1 },
    headerButtons: { flexDirection: 'row', gap: 8 },
    squareButton: {
      width: 40,
      height: 40,
      borderRadius: 10,
      backgroundColor: T.cardElevated,
      borderColor: T.cardBorder,
      borderWidth: 1,
      alignItems: 'center',
      justifyContent: 'center',
    },
    logoutButton: { backgroundColor: 'transparent', borderColor: danger.text },
    squareText: { color: T.cyan, fontSize: 18, fontWeight: '700' },
    toolbar: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 10 },
    search: {
      flex: 1,
      backgroundColor: T.inputBg,
      borderColor: T.inputBorder,
      borderWidth: 1,
      borderRadius: 12,
      color: T.text,
      fontSize: 15,
      paddingHorizontal: 14,
      paddingVertical: 10,
    },
    createButton: {
      backgroundColor: T.cyan,
      borderRadius: 12,
      paddingHorizontal: 14,
      paddingVertical: 11,
    },
    createText: { color: T.bg, fontSize: 13, fontWeight: '800', letterSpacing: 0.5 },
    offline: {
      marginHorizontal: 16,
      marginBottom: 12,
      backgroundColor: danger.fill,
      borderColor: danger.border,
      borderWidth: 1,
      borderRadius: 10,
      paddingHorizontal: 12,
      paddingVertical: 8,
    },
    offlineText: { color: danger.text, fontSize: 13, fontWeight: '700', textAlign: 'center' },
    loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    loadingText: { color: T.textMuted, marginTop: 14, fontSize: 12, letterSpacing: 3 },
    list: { paddingHorizontal: 16, paddingBottom: 24, gap: 12 },
    listEmpty: { flexGrow: 1, justifyContent: 'center' },
    empty: { alignItems: 'center', paddingHorizontal: 24 },
    emptyIcon: { fontSize: 44, marginBottom: 12 },
    emptyTitle: { color: T.text, fontSize: 16, fontWeight: '800', letterSpacing: 2 },
    emptyText: { color: T.textMuted, fontSize: 13, textAlign: 'center', marginTop: 8 },
    card: {
      backgroundColor: T.cardBg,
      borderColor: T.cardBorder,
      borderWidth: 1,
      borderRadius: 16,
      padding: 14,
    },
    nameRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    roomName: { color: T.text, fontSize: 16, fontWeight: '700', flexShrink: 1, marginRight: 8 },
    hash: { color: T.cyan },
    kindBadge: { borderRadius: 999, borderWidth: 1, paddingHorizontal: 8, paddingVertical: 3 },
    privateBadge: {
      backgroundColor: withAlpha(T.magenta, 0.12),
      borderColor: withAlpha(T.magenta, 0.35),
    },
    publicBadge: {
      backgroundColor: withAlpha(T.cyan, 0.1),
      borderColor: withAlpha(T.cyan, 0.3),
    },
    kindText: { fontSize: 10, fontWeight: '800', letterSpacing: 0.5 },
    topic: { color: T.textMuted, fontSize: 13, marginTop: 8 },
    rule: { height: 1, backgroundColor: T.cardBorder, marginVertical: 10 },
    metaRow: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      gap: 8,
    },
    meta: { color: T.textMuted, fontSize: 12 },
    join: { color: T.cyan, fontSize: 12, fontWeight: '800' },
  }),
);
