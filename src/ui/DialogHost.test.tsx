// The in-app alerts and prompts: queueing, buttons, Escape and Enter, and hiding under the lock.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, StyleSheet } from 'react-native';

import { clearDialogs, getPendingDialogs } from '../platform/dialogStore';
import { showAlert } from '../platform/dialogs.web';
import {
  promptKind as webPromptKind,
  showPlainPrompt,
  showPromptDialog,
} from '../platform/prompts.web';
import { DialogHost } from './DialogHost';

// The browser's variant; which texts carry it is what a test here can see.
jest.mock('../platform/textWrap', () => ({ wrapAnywhere: { overflowWrap: 'anywhere' } }));

// Renders `DialogHost` and opens dialogs through the platform calls `showAlert`, `showPlainPrompt`
// and `showPromptDialog`, then presses, types or escapes and checks what was drawn and answered.
// Those calls reach the host through a store that lives outside the component, which is why each
// opening is wrapped in `act`: the host must have re-rendered before the queries run. The store
// also outlives a test's render, so it is emptied after each test; a leftover dialog would
// otherwise stand first in the next test's queue.
afterEach(() => act(() => clearDialogs()));

/** The system back action, or Escape on the web: both reach the modal's onRequestClose. */
function pressEscape() {
  // Calls the handler directly, with no key event. The lookup throws unless exactly one Modal is
  // rendered, so a dialog must be open first.
  act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
}

describe('in-app alerts', () => {
  it('shows title, message and one OK when no buttons are given', () => {
    render(<DialogHost />);
    act(() => showAlert('Key Required', 'Please enter the room joining key or PIN.'));
    expect(screen.getByTestId('dialog-title')).toHaveTextContent('Key Required');
    expect(screen.getByTestId('dialog-message')).toHaveTextContent(
      'Please enter the room joining key or PIN.',
    );
    expect(screen.getByTestId('dialog-button-0')).toHaveTextContent('OK');
    // `queryByTestId` gives null for a missing element where `getByTestId` would throw, so absence
    // is checked with the former.
    expect(screen.queryByTestId('dialog-button-1')).toBeNull();
    // Read out to a screen reader, without taking the focus from the button.
    const announcer = screen.getByTestId('dialog-announcer');
    expect(announcer.props.accessibilityLiveRegion).toBe('polite');
    // The announcement joins title and message with a full stop and a space.
    expect(announcer).toHaveTextContent('Key Required. Please enter the room joining key or PIN.');
    fireEvent.press(screen.getByTestId('dialog-button-0'));
    expect(screen.queryByTestId('dialog-alert')).toBeNull();
  });

  it('lets a message with a long unbroken address wrap inside the dialog', () => {
    render(<DialogHost />);
    // 120 letters plus ".example" make 128 characters with no space to break at.
    const host = `${'x'.repeat(120)}.example`;
    act(() => showAlert('Creation Failed', `Cannot reach ${host}. Check the server address.`));
    // No real layout happens in this renderer, so the test looks for the mocked style as a marker;
    // flattening merges nested style arrays first.
    expect(StyleSheet.flatten(screen.getByTestId('dialog-message').props.style)).toMatchObject({
      overflowWrap: 'anywhere',
    });
  });

  it('closes before running the pressed button, and runs it only once', () => {
    render(<DialogHost />);
    const seen: number[] = [];
    // Notes the queue length at the moment the handler runs; the 0 expected below proves the
    // dialog had already left the queue, so a handler may open another one.
    const onPress = jest.fn(() => seen.push(getPendingDialogs().length));
    act(() =>
      showAlert('Leave?', undefined, [
        { text: 'Stay', style: 'cancel' },
        { text: 'Go', onPress },
      ]),
    );
    // Test ids follow the order of the buttons given: 0 is Stay, 1 is Go. The element is fetched
    // once, so the second press goes to the same button after its dialog has closed.
    const go = screen.getByTestId('dialog-button-1');
    fireEvent.press(go);
    fireEvent.press(go);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([0]);
  });

  it('shows queued alerts one after another, oldest first', () => {
    render(<DialogHost />);
    // Both are queued in one `act`, so the second is already waiting when the first is drawn.
    act(() => {
      showAlert('First');
      showAlert('Second');
    });
    expect(screen.getByTestId('dialog-title')).toHaveTextContent('First');
    fireEvent.press(screen.getByTestId('dialog-button-0'));
    expect(screen.getByTestId('dialog-title')).toHaveTextContent('Second');
  });

  // Escape picks the button styled `cancel` wherever it stands, here the second; failing that, a
  // sole button; with two plain buttons it picks neither, yet the dialog still closes.
  it.each([
    {
      label: 'runs the cancel button',
      buttons: [
        { text: 'Delete', style: 'destructive' as const },
        { text: 'Keep', style: 'cancel' as const },
      ],
      ran: ['Keep'],
    },
    { label: 'runs the only button', buttons: [{ text: 'OK' }], ran: ['OK'] },
    {
      label: 'runs nothing when no button cancels',
      buttons: [{ text: 'A' }, { text: 'B' }],
      ran: [],
    },
  ])('on Escape $label and closes', ({ buttons, ran }) => {
    render(<DialogHost />);
    const pressed: string[] = [];
    act(() =>
      showAlert(
        'Choose',
        undefined,
        buttons.map((button) => ({ ...button, onPress: () => pressed.push(button.text) })),
      ),
    );
    pressEscape();
    expect(pressed).toEqual(ran);
    expect(screen.queryByTestId('dialog-alert')).toBeNull();
  });

  it('keeps pending dialogs while hidden and shows them when uncovered', () => {
    const { rerender } = render(<DialogHost hidden />);
    act(() => showAlert('Later'));
    expect(screen.queryByTestId('dialog-alert')).toBeNull();
    // The same host stays mounted and only its `hidden` prop changes, so the alert queued
    // meanwhile has to come from the store.
    rerender(<DialogHost />);
    expect(screen.getByTestId('dialog-title')).toHaveTextContent('Later');
  });
});

describe('in-app prompts', () => {
  it('is the only prompt form in the browser', () => {
    expect(webPromptKind).toBe('plain');
  });

  it('pre-fills the field and answers the text exactly as typed on OK', () => {
    render(<DialogHost />);
    const onClose = jest.fn();
    // A plain prompt has no title; its label is drawn in the message's place.
    act(() => showPlainPrompt({ label: 'Set Pinned Room Topic:', defaultValue: 'old', onClose }));
    expect(screen.getByTestId('dialog-message')).toHaveTextContent('Set Pinned Room Topic:');
    expect(screen.getByTestId('prompt-input')).toHaveDisplayValue('old');
    fireEvent.changeText(screen.getByTestId('prompt-input'), '  new topic  ');
    fireEvent.press(screen.getByText('OK'));
    // Comparing the whole call list checks two things at once: a single answer, and its outer
    // spaces left untrimmed.
    expect(onClose.mock.calls).toEqual([['  new topic  ']]);
    expect(screen.queryByTestId('dialog-prompt')).toBeNull();
  });

  it('confirms with Enter', () => {
    render(<DialogHost />);
    const onClose = jest.fn();
    act(() => showPlainPrompt({ label: 'Topic:', defaultValue: 'kept', onClose }));
    // `submitEditing` is the event a text input sends for Enter. Nothing was typed, so the default
    // value is the answer.
    fireEvent(screen.getByTestId('prompt-input'), 'submitEditing');
    expect(onClose.mock.calls).toEqual([['kept']]);
  });

  it.each(['Cancel', 'Escape'])('answers null on %s', (how) => {
    render(<DialogHost />);
    const onClose = jest.fn();
    act(() => showPlainPrompt({ label: 'Topic:', defaultValue: 'x', onClose }));
    if (how === 'Cancel') fireEvent.press(screen.getByText('Cancel'));
    else pressEscape();
    // Null tells a cancelled prompt apart from an answered one; the pre-filled "x" must not come
    // back.
    expect(onClose.mock.calls).toEqual([[null]]);
  });

  it('draws the titled form with Cancel and Update where the system has none', () => {
    render(<DialogHost />);
    const onUpdate = jest.fn();
    act(() =>
      showPromptDialog({
        title: 'Set Pinned Room Topic',
        message: 'Enter a topic',
        defaultValue: '',
        onUpdate,
      }),
    );
    expect(screen.getByTestId('dialog-title')).toHaveTextContent('Set Pinned Room Topic');
    fireEvent.changeText(screen.getByTestId('prompt-input'), ' raw ');
    fireEvent.press(screen.getByText('Update'));
    expect(onUpdate.mock.calls).toEqual([[' raw ']]);
    // A second prompt on the same host and mock: the count staying at 1 shows that Cancel never
    // calls `onUpdate`, not even with null.
    act(() => showPromptDialog({ title: 'T', message: 'M', defaultValue: 'a', onUpdate }));
    fireEvent.press(screen.getByText('Cancel'));
    expect(onUpdate).toHaveBeenCalledTimes(1);
  });
});
