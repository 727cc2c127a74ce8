// The system alert and prompt on phones.
import { Alert, Platform } from 'react-native';

import { showAlert as showNativeAlert } from './dialogs';
import { promptKind, showPromptDialog as showNativePromptDialog } from './prompts';

describe('system dialogs on phones', () => {
  it('hands alerts to the system alert', () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const buttons = [{ text: 'OK' }];
    showNativeAlert('Access Denied', 'Nope', buttons);
    expect(alert).toHaveBeenCalledWith('Access Denied', 'Nope', buttons);
    alert.mockRestore();
  });

  it('uses the system prompt on iOS and hands "Update" the raw text', () => {
    expect(Platform.OS).toBe('ios');
    expect(promptKind).toBe('dialog');
    const prompt = jest.spyOn(Alert, 'prompt').mockImplementation(() => {});
    const onUpdate = jest.fn();
    showNativePromptDialog({
      title: 'Set Pinned Room Topic',
      message: 'msg',
      defaultValue: 'old',
      onUpdate,
    });
    const [title, message, buttons, type, defaultValue] = prompt.mock.calls[0];
    expect([title, message, type, defaultValue]).toEqual([
      'Set Pinned Room Topic',
      'msg',
      'plain-text',
      'old',
    ]);
    const list = buttons as { text: string; style?: string; onPress?: (text?: string) => void }[];
    expect(list.map((button) => [button.text, button.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Update', undefined],
    ]);
    list[1].onPress?.('  t  ');
    expect(onUpdate.mock.calls).toEqual([['  t  ']]);
    prompt.mockRestore();
  });
});
