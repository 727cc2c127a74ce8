// Fields whose text must not outlive the session (a room's name, its joining key) on phones:
// no autofill service is offered them or asked to save them; a key is masked by the system.
import type { UnkeptField } from './types';

export const unkeptField: UnkeptField = (masked) => ({
  autoComplete: 'off',
  importantForAutofill: 'no',
  textContentType: 'none',
  secureTextEntry: masked,
});
