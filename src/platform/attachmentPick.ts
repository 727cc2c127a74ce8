// Choosing pictures and files on phones: the photo library and the camera (expo-image-picker)
// and any file (expo-document-picker). Nothing is pasted or dropped onto a phone's chat.
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

import { showAlert } from './dialogs';
import type { AttachmentPicker, AttachSource, PickedItem } from './types';

/**
 * Android keeps the CAMERA permission out of the app (calls are audio only, and a store build
 * must not ask for it), and expo-image-picker will not open the system camera without it; the
 * camera is offered where the system asks the user in its own words (iOS).
 */
const SOURCES: readonly AttachSource[] =
  Platform.OS === 'ios' ? ['library', 'camera', 'file'] : ['library', 'file'];

const PICTURE_OPTIONS: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  // The original's EXIF is not read into the app at all; the picture is re-encoded before it goes.
  exif: false,
  base64: false,
  quality: 1,
  allowsEditing: false,
};

function pictures(result: ImagePicker.ImagePickerResult): PickedItem[] {
  if (result.canceled) return [];
  return result.assets.map((asset) => ({
    name: asset.fileName ?? 'photo.jpg',
    type: asset.mimeType ?? 'image/jpeg',
    size: typeof asset.fileSize === 'number' ? asset.fileSize : null,
    source: asset.uri,
    picture: true,
    width: asset.width,
    height: asset.height,
  }));
}

async function pickOrNothing(source: AttachSource): Promise<PickedItem[]> {
  if (source === 'library') {
    return pictures(await ImagePicker.launchImageLibraryAsync(PICTURE_OPTIONS));
  }
  if (source === 'camera') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) {
      showAlert('Camera', 'Veyrun may not use the camera. You can allow it in the Settings app.');
      return [];
    }
    return pictures(await ImagePicker.launchCameraAsync(PICTURE_OPTIONS));
  }
  const result = await DocumentPicker.getDocumentAsync({
    type: '*/*',
    multiple: false,
    // Read from the app's own copy, which is deleted once it is read.
    copyToCacheDirectory: true,
  });
  if (result.canceled) return [];
  return result.assets.map((asset) => ({
    name: asset.name,
    type: asset.mimeType ?? '',
    size: typeof asset.size === 'number' ? asset.size : null,
    source: asset.uri,
  }));
}

export const attachmentPicker = {
  sources: SOURCES,
  pick: (source) =>
    pickOrNothing(source).catch(() => {
      showAlert('Attach', 'That could not be opened. Please try again.');
      return [];
    }),
  onPastedFiles: () => () => {},
  onDroppedFiles: () => () => {},
} satisfies AttachmentPicker;
