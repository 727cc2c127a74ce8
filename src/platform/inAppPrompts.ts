// The two prompt forms drawn in-app by <DialogHost />, where the system has no prompt.
import { enqueueDialog } from './dialogStore';
import type { ShowPlainPrompt, ShowPromptDialog } from './types';

export const showInAppPromptDialog = (({ title, message, defaultValue, onUpdate }) => {
  enqueueDialog({
    kind: 'prompt',
    title,
    message,
    defaultValue,
    confirmText: 'Update',
    cancelText: 'Cancel',
    onConfirm: onUpdate,
    onCancel: () => {},
  });
}) satisfies ShowPromptDialog;

export const showInAppPlainPrompt = (({ label, defaultValue, onClose }) => {
  enqueueDialog({
    kind: 'prompt',
    message: label,
    defaultValue,
    confirmText: 'OK',
    cancelText: 'Cancel',
    onConfirm: (text) => onClose(text),
    onCancel: () => onClose(null),
  });
}) satisfies ShowPlainPrompt;
