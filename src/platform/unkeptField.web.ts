// Fields whose text must not outlive the session (a room's name, its joining key) in the
// browser. Chromium's password manager takes every type="password" field for a credential
// whatever its autocomplete says, pairs it with the text field before it as the user name, and
// offers to save both (its records of offers declined keep the name on disk): so a key is a text
// field masked by CSS, which the password manager does not look at. autocomplete="off" keeps
// the text out of the form history, and out of the form state Chromium saves with each history
// entry, which its session files keep on disk.
import type { UnkeptField } from './types';

// React Native's style types list only what phones draw; react-native-web passes this on.
const MASKED = { WebkitTextSecurity: 'disc' } as object;

export const unkeptField: UnkeptField = (masked) => ({
  autoComplete: 'off',
  style: masked ? MASKED : undefined,
});
