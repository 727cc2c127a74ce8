// Text prompts on phones: iOS has the system prompt; Android has none, so it gets
// our in-app prompt drawn by <DialogHost />.
import { Alert, Platform } from 'react-native';

import { showInAppPlainPrompt, showInAppPromptDialog } from './inAppPrompts';
import type { PromptKind, ShowPlainPrompt, ShowPromptDialog } from './types';

export const promptKind: PromptKind = Platform.OS === 'ios' ? 'dialog' : 'plain';

export const showPromptDialog = ((options) => {
  if (Platform.OS !== 'ios') {
    showInAppPromptDialog(options);
    return;
  }
  const { title, message, defaultValue, onUpdate } = options;
  Alert.prompt(
    title,
    message,
    [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Update', onPress: (text?: string) => onUpdate(text ?? '') },
    ],
    'plain-text',
    defaultValue,
  );
}) satisfies ShowPromptDialog;

export const showPlainPrompt = showInAppPlainPrompt satisfies ShowPlainPrompt;
