// The full-screen layer the lock screen sits in in the browser: a modal, because only
// its focus trap keeps Tab and Enter from reaching the inputs of the page behind it.
import type { ReactNode } from 'react';
import { Modal } from 'react-native';

import { useModalRole } from './modalRole';

export function LockLayer({ children }: { children: ReactNode }) {
  const modalRole = useModalRole();
  return (
    <Modal ref={modalRole} visible transparent animationType="none" onRequestClose={() => {}}>
      {children}
    </Modal>
  );
}
