// The lobby: the user's alias, the server's rooms with a search filter, one-tap entry
// to public rooms, the unlock dialog for private ones and the create dialog.
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import type { NewRoom } from '../app/types';
import type { RoomDetail } from '../net/api';
import { showAlert } from '../platform/dialogs';
import { useLockCover } from '../platform/lockCover';
import { defaultTheme as T } from './theme';

export interface LobbyViewProps {
  displayName: string | null;
  roomDetails?: RoomDetail[] | null;
  loading?: boolean;
  onJoinRoom(roomId: string, key?: string): void;
  onRefreshRooms(): void;
  onCreateRoom(room: NewRoom): Promise<unknown>;
  onOpenSettings(): void;
  onLogout(): void;
}

const ROOM_NAME_PATTERN = /^[a-z0-9_-]{1,64}$/;
const LOGOUT_RED = '#ef4444';

/** A field of a server record as text; the server's records are not trusted to be typed. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value == null) return '';
  return String(value);
}

export function roomIdOf(detail: RoomDetail): string {
  return textOf(detail.id);
}

/** Rooms whose id holds the trimmed, lower-cased query; a blank query keeps them all. */
export function filterRooms(
  roomDetails: readonly RoomDetail[] | null | undefined,
  searchQuery: string,
): RoomDetail[] {
  const rooms = roomDetails ?? [];
  const query = searchQuery.toLowerCase().trim();
  if (!query) return [...rooms];
  return rooms.filter((detail) => roomIdOf(detail).toLowerCase().includes(query));
}

/** Whole minutes left (rounded up) before an empty room expires, or null when none shows. */
export function expiryMinutes(detail: RoomDetail): number | null {
  if (detail.is_empty !== true || detail.expires_in_sec == null) return null;
  const seconds = Number(detail.expires_in_sec);
  if (!Number.isFinite(seconds)) return null;
  // Math.ceil of a small negative gives -0, which would print as "0" anyway.
  return Math.max(0, Math.ceil(seconds / 60));
}

function errorText(error: unknown): string {
  const message =
    error != null && typeof error === 'object' ? (error as { message?: unknown }).message : null;
  return typeof message === 'string' && message ? message : 'Failed to create room.';
}

function RoomCard({ detail, onPress }: { detail: RoomDetail; onPress(detail: RoomDetail): void }) {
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
          {id}
        </Text>
        <View style={[styles.kindBadge, isPrivate ? styles.privateBadge : styles.publicBadge]}>
          <Text style={[styles.kindText, { color: isPrivate ? T.magenta : T.cyan }]}>
            {isPrivate ? '🔒 PRIVATE' : '🌐 PUBLIC'}
          </Text>
        </View>
      </View>
      {topic ? (
        <Text style={styles.topic} numberOfLines={1} ellipsizeMode="tail">
          {`📢 ${topic}`}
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
  onJoinRoom,
  onRefreshRooms,
  onCreateRoom,
  onOpenSettings,
  onLogout,
}: LobbyViewProps) {
  const coveredByLock = useLockCover();

  const [searchQuery, setSearchQuery] = useState('');
  const [createOpen, setCreateOpen] = useState(false);
  const [newRoomName, setNewRoomName] = useState('');
  const [newRoomTopic, setNewRoomTopic] = useState('');
  const [newRoomPrivate, setNewRoomPrivate] = useState(false);
  const [newRoomKey, setNewRoomKey] = useState('');
  const [creating, setCreating] = useState(false);
  const [unlockOpen, setUnlockOpen] = useState(false);
  const [unlockRoomId, setUnlockRoomId] = useState<string | null>(null);
  const [unlockKey, setUnlockKey] = useState('');

  // A second press can land before `creating` disables the button: guard synchronously.
  const creatingRef = useRef(false);
  // A creation that completes after the lobby was left must not pull the user into a room.
  const mountedRef = useRef(true);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const filtered = useMemo(() => filterRooms(roomDetails, searchQuery), [roomDetails, searchQuery]);

  const name = typeof displayName === 'string' && displayName ? displayName : '';
  const avatarLetter = name ? (Array.from(name)[0] ?? 'A').toUpperCase() : 'A';

  const handleRoomPress = (detail: RoomDetail) => {
    if (detail.is_private === true) {
      setUnlockRoomId(roomIdOf(detail));
      setUnlockKey('');
      setUnlockOpen(true);
      return;
    }
    onJoinRoom(roomIdOf(detail));
  };

  const handleUnlockSubmit = () => {
    const key = unlockKey.trim();
    if (!key) {
      showAlert('Key Required', 'Please enter the room joining key or PIN.');
      return;
    }
    setUnlockOpen(false);
    onJoinRoom(unlockRoomId ?? '', key);
  };

  const handleCreateSubmit = async () => {
    if (creatingRef.current) return;
    const roomName = newRoomName.trim().toLowerCase();
    if (!ROOM_NAME_PATTERN.test(roomName)) {
      showAlert(
        'Invalid Name',
        'Room name must be 1-64 alphanumeric characters, underscores, or hyphens.',
      );
      return;
    }
    const isPrivate = newRoomPrivate;
    const key = newRoomKey.trim();
    if (isPrivate && !key) {
      showAlert('Key Required', 'Private rooms require a joining key or PIN.');
      return;
    }
    const room: NewRoom = {
      name: roomName,
      is_private: isPrivate,
      joining_key: isPrivate ? key : '',
      topic: newRoomTopic.trim(),
    };

    creatingRef.current = true;
    setCreating(true);
    try {
      await onCreateRoom(room);
      if (!mountedRef.current) return;
      setCreateOpen(false);
      setNewRoomName('');
      setNewRoomPrivate(false);
      setNewRoomKey('');
      setNewRoomTopic('');
      if (isPrivate) onJoinRoom(roomName, key);
      else onJoinRoom(roomName);
    } catch (error) {
      if (mountedRef.current) showAlert('Creation Failed', errorText(error));
    } finally {
      creatingRef.current = false;
      if (mountedRef.current) setCreating(false);
    }
  };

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
              <View style={styles.liveDot} />
              <Text style={styles.liveText}>EPHEMERAL RAM</Text>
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
            onPress={onLogout}
            role="button"
            aria-label="Log out"
            testID="lobby-logout"
          >
            <Text style={[styles.squareText, { color: LOGOUT_RED }]}>⎋</Text>
          </Pressable>
        </View>
      </View>

      <View style={styles.toolbar}>
        <TextInput
          style={styles.search}
          value={searchQuery}
          onChangeText={setSearchQuery}
          placeholder="Search rooms..."
          placeholderTextColor={T.textDim}
          autoCapitalize="none"
          testID="lobby-search"
        />
        <Pressable
          style={styles.createButton}
          onPress={() => setCreateOpen(true)}
          role="button"
          testID="lobby-create"
        >
          <Text style={styles.createText}>+ CREATE</Text>
        </Pressable>
      </View>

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

      <Modal
        visible={unlockOpen && !coveredByLock}
        transparent
        animationType="fade"
        onRequestClose={() => setUnlockOpen(false)}
      >
        <KeyboardAvoidingView style={styles.backdrop} behavior="padding">
          <View style={styles.dialog} testID="unlock-dialog">
            <Text style={styles.dialogTitle}>🔒 PRIVATE SPACE</Text>
            <Text style={styles.dialogText}>
              {`Room #${unlockRoomId ?? ''} is encrypted. Enter the secret key or PIN:`}
            </Text>
            <TextInput
              style={styles.input}
              value={unlockKey}
              onChangeText={setUnlockKey}
              placeholder="Joining key or PIN..."
              placeholderTextColor={T.textDim}
              secureTextEntry
              autoFocus
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="go"
              onSubmitEditing={handleUnlockSubmit}
              testID="unlock-key"
            />
            <View style={styles.dialogButtons}>
              <Pressable
                style={styles.secondaryButton}
                onPress={() => setUnlockOpen(false)}
                role="button"
                testID="unlock-cancel"
              >
                <Text style={styles.secondaryText}>CANCEL</Text>
              </Pressable>
              <Pressable
                style={styles.primaryButton}
                onPress={handleUnlockSubmit}
                role="button"
                testID="unlock-submit"
              >
                <Text style={styles.primaryText}>UNLOCK & ENTER</Text>
              </Pressable>
            </View>
          </View>
        </KeyboardAvoidingView>
      </Modal>

      <Modal
        visible={createOpen && !coveredByLock}
        transparent
        animationType="slide"
        onRequestClose={() => setCreateOpen(false)}
      >
        <KeyboardAvoidingView style={styles.backdrop} behavior="padding">
          <View style={styles.dialog} testID="create-dialog">
            <Text style={styles.dialogTitle}>INITIALIZE NEW SPACE</Text>

            <Text style={styles.fieldLabel}>ROOM NAME</Text>
            <TextInput
              style={styles.input}
              value={newRoomName}
              onChangeText={setNewRoomName}
              placeholder="e.g. cyber-lounge, dev-talk"
              placeholderTextColor={T.textDim}
              autoCapitalize="none"
              autoCorrect={false}
              maxLength={40}
              testID="create-name"
            />

            <Text style={styles.fieldLabel}>PINNED TOPIC (OPTIONAL)</Text>
            <TextInput
              style={styles.input}
              value={newRoomTopic}
              onChangeText={setNewRoomTopic}
              placeholder="e.g. Zero-knowledge cryptography meetup"
              placeholderTextColor={T.textDim}
              maxLength={120}
              testID="create-topic"
            />

            <Pressable
              style={styles.checkRow}
              onPress={() => setNewRoomPrivate((value) => !value)}
              role="checkbox"
              aria-checked={newRoomPrivate}
              testID="create-private"
            >
              <View style={[styles.checkBox, newRoomPrivate && styles.checkBoxOn]}>
                {newRoomPrivate ? <Text style={styles.checkMark}>✓</Text> : null}
              </View>
              <Text style={styles.checkText}>MAKE THIS SPACE PRIVATE</Text>
            </Pressable>

            {newRoomPrivate ? (
              <TextInput
                style={styles.input}
                value={newRoomKey}
                onChangeText={setNewRoomKey}
                placeholder="Set Secret Key / PIN..."
                placeholderTextColor={T.textDim}
                secureTextEntry
                autoCapitalize="none"
                autoCorrect={false}
                testID="create-key"
              />
            ) : null}

            <View style={styles.dialogButtons}>
              <Pressable
                style={styles.secondaryButton}
                onPress={() => setCreateOpen(false)}
                disabled={creating}
                role="button"
                aria-disabled={creating}
                testID="create-cancel"
              >
                <Text style={styles.secondaryText}>CANCEL</Text>
              </Pressable>
              <Pressable
                style={[styles.primaryButton, creating && styles.dimmed]}
                onPress={handleCreateSubmit}
                disabled={creating}
                role="button"
                aria-disabled={creating}
                aria-busy={creating}
                testID="create-submit"
              >
                {creating ? (
                  <ActivityIndicator size="small" color={T.bg} testID="create-spinner" />
                ) : (
                  <Text style={styles.primaryText}>LAUNCH SPACE</Text>
                )}
              </Pressable>
            </View>
          </View>
        </KeyboardAvoidingView>
      </Modal>
    </View>
  );
}

export default LobbyView;

const styles = StyleSheet.create({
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
  logoutButton: { backgroundColor: 'transparent', borderColor: LOGOUT_RED },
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
    backgroundColor: 'rgba(255, 0, 127, 0.12)',
    borderColor: 'rgba(255, 0, 127, 0.35)',
  },
  publicBadge: { backgroundColor: 'rgba(0, 240, 255, 0.1)', borderColor: 'rgba(0, 240, 255, 0.3)' },
  kindText: { fontSize: 10, fontWeight: '800', letterSpacing: 0.5 },
  topic: { color: T.textMuted, fontSize: 13, marginTop: 8 },
  rule: { height: 1, backgroundColor: T.cardBorder, marginVertical: 10 },
  metaRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  meta: { color: T.textMuted, fontSize: 12 },
  join: { color: T.cyan, fontSize: 12, fontWeight: '800' },
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.8)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  dialog: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: T.cardBg,
    borderColor: T.cardBorder,
    borderWidth: 1,
    borderRadius: 18,
    padding: 20,
  },
  dialogTitle: { color: T.text, fontSize: 17, fontWeight: '800', letterSpacing: 1 },
  dialogText: { color: T.textMuted, fontSize: 14, lineHeight: 20, marginTop: 10 },
  fieldLabel: {
    color: T.textMuted,
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 1.5,
    marginTop: 16,
  },
  input: {
    marginTop: 10,
    backgroundColor: T.inputBg,
    borderColor: T.inputBorder,
    borderWidth: 1,
    borderRadius: 12,
    color: T.text,
    fontSize: 15,
    paddingHorizontal: 14,
    paddingVertical: 11,
  },
  checkRow: { flexDirection: 'row', alignItems: 'center', marginTop: 16, paddingVertical: 4 },
  checkBox: {
    width: 22,
    height: 22,
    borderRadius: 6,
    borderColor: T.cyan,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  checkBoxOn: { backgroundColor: T.cyan },
  checkMark: { color: T.bg, fontSize: 14, fontWeight: '900' },
  checkText: { color: T.text, fontSize: 13, fontWeight: '700', letterSpacing: 0.5 },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 10, marginTop: 20 },
  secondaryButton: {
    backgroundColor: T.cardElevated,
    borderColor: T.cardBorder,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 11,
  },
  secondaryText: { color: T.textMuted, fontSize: 13, fontWeight: '800' },
  primaryButton: {
    backgroundColor: T.cyan,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 11,
    minWidth: 120,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primaryText: { color: T.bg, fontSize: 13, fontWeight: '800' },
  dimmed: { opacity: 0.5 },
});
