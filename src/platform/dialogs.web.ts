// Alerts in the browser: react-native-web's Alert does nothing, so ours are queued
// for <DialogHost />, which draws them in the app's own look.
import { enqueueDialog } from './dialogStore';
import type { AlertButton, ShowAlert } from './types';

export const showAlert = ((title: string, message?: string, buttons?: AlertButton[]) => {
  enqueueDialog({
    kind: 'alert',
    title,
    message,
    buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }],
  });
}) satisfies ShowAlert;
