// The room's link and its QR code, copied or handed to the share sheet. A private room's key
// goes in only when asked for, and the warning stands before anything can be shared.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { copyText as systemCopyText } from '../platform/copyText';
import { APP_SCHEME, roomLinkFor } from '../platform/roomLink';
import { wrapAnywhere } from '../platform/textWrap';
import { linkSharing as systemSharing } from '../platform/shareLink';
import type { CopyText, LinkSharing } from '../platform/types';
import { Dialog, DialogHeader, useDialogStyles } from './Dialog';
import { QrCode } from './QrCode';
import { themedStyles } from './theme';

export const KEY_WARNING = 'Anyone with this link or code can read the room.';
/** A browser records each address it opens, fragment and all, and no page can stop it. */
export const HISTORY_WARNING =
  'A browser that opens this link keeps it, key and all, in its history. Scanning the code in Veyrun leaves no trace.';

export interface ShareRoomDialogProps {
  visible: boolean;
  roomName: string;
  isPrivate: boolean;
  /** The key the user entered the room with; null when this page does not hold it. */
  roomKey: string | null;
  onClose(): void;
  /** The platform's unless a test hands in its own. */
  sharing?: LinkSharing;
  copyText?: CopyText;
}

export function ShareRoomDialog({
  visible,
  roomName,
  isPrivate,
  roomKey,
  onClose,
  sharing = systemSharing,
  copyText = systemCopyText,
}: ShareRoomDialogProps) {
  const styles = useStyles();
  const dialogStyles = useDialogStyles();
  const [withKey, setWithKey] = useState(false);
  // "Copied" belongs to the link that was copied: with the key turned on or off it goes.
  const [copied, setCopied] = useState<string | null>(null);
  const keyIncluded = isPrivate && withKey && !!roomKey;
  const link = roomLinkFor(sharing.linkBase(), roomName, keyIncluded ? roomKey : null);

  const close = () => {
    // The key is left out again next time: including it is a choice made each time.
    setWithKey(false);
    setCopied(null);
    onClose();
  };
  const handleCopy = () => {
    void copyText(link).then((ok) => {
      if (ok) setCopied(link);
    });
  };

  return (
    <Dialog visible={visible} onRequestClose={close} label="Share room" testID="share-room">
      <DialogHeader
        title="SHARE ROOM"
        subtitle={{ text: `#${roomName}`, testID: 'share-room-name' }}
        closeTestID="share-room-close"
        onClose={close}
      />
      {isPrivate &&
        (roomKey ? (
          <Pressable
            testID="share-room-include-key"
            role="checkbox"
            aria-checked={withKey}
            onPress={() => setWithKey((on) => !on)}
            style={styles.choice}
          >
            <View style={[styles.box, withKey && styles.boxOn]}>
              {withKey && <Text style={styles.tick}>✓</Text>}
            </View>
            <Text style={styles.choiceText}>Include the room key</Text>
          </Pressable>
        ) : (
          <Text testID="share-room-no-key" style={dialogStyles.text}>
            The key is not kept here: the link leaves it out, and it is asked for on joining.
          </Text>
        ))}
      {keyIncluded && (
        <Text testID="share-room-warning" role="alert" style={styles.warning}>
          {KEY_WARNING}
        </Text>
      )}
      {keyIncluded && !link.startsWith(`${APP_SCHEME}:`) && (
        <Text testID="share-room-history" style={dialogStyles.text}>
          {HISTORY_WARNING}
        </Text>
      )}
      <Text testID="share-room-link" selectable style={[styles.link, wrapAnywhere]}>
        {link}
      </Text>
      <QrCode testID="share-room-qr" text={link} accessibilityLabel="Room link as a QR code" />
      {copied === link && (
        <Text testID="share-room-copied" style={styles.copied}>
          Copied
        </Text>
      )}
      <View style={dialogStyles.buttons}>
        {sharing.copies && (
          <Pressable
            testID="share-room-copy"
            role="button"
            onPress={handleCopy}
            style={dialogStyles.secondaryButton}
          >
            <Text style={dialogStyles.secondaryText}>Copy link</Text>
          </Pressable>
        )}
        {sharing.canShare() && (
          <Pressable
            testID="share-room-share"
            role="button"
            onPress={() => void sharing.share(link)}
            style={dialogStyles.primaryButton}
          >
            <Text style={dialogStyles.primaryText}>Share…</Text>
          </Pressable>
        )}
      </View>
    </Dialog>
  );
}

export default ShareRoomDialog;

const useStyles = themedStyles((T, danger) =>
  StyleSheet.create({
    choice: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 14 },
    box: {
      width: 20,
      height: 20,
      borderRadius: 5,
      borderWidth: 1,
      borderColor: T.cardBorder,
      backgroundColor: T.inputBg,
      alignItems: 'center',
      justifyContent: 'center',
    },
    boxOn: { borderColor: T.cyan, backgroundColor: T.cyan },
    tick: { color: T.bg, fontSize: 13, fontWeight: '800' },
    choiceText: { color: T.text, fontSize: 14 },
    warning: {
      marginTop: 10,
      color: danger.text,
      backgroundColor: danger.fill,
      borderColor: danger.border,
      borderWidth: 1,
      borderRadius: 10,
      padding: 10,
      fontSize: 13,
      fontWeight: '700',
    },
    link: {
      marginVertical: 12,
      color: T.cyan,
      fontSize: 13,
      fontFamily: 'monospace',
      textAlign: 'center',
    },
    copied: { color: T.green, fontSize: 11, fontWeight: '700', marginTop: 6, textAlign: 'center' },
  }),
);
