// react-native-web marks every modal window aria-modal but gives only the one on top (and only
// once it has come in) the dialog role; the others are left as plain boxes that claim to be
// modal, which screen readers may take as the edge of what they can reach. This keeps
// aria-modal on the window only while it is the dialog.
import { useCallback, useRef } from 'react';

import type { UseModalRole } from './types';

/** The parts of a DOM element the flag is read from and written to. */
export interface ModalElement {
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
}

export function syncModalFlag(element: ModalElement): void {
  if (element.getAttribute('role') === 'dialog') element.setAttribute('aria-modal', 'true');
  else element.removeAttribute('aria-modal');
}

const isElement = (node: unknown): node is ModalElement & Node =>
  typeof Node !== 'undefined' && node instanceof Node && 'getAttribute' in node;

export const useModalRole = (() => {
  const observer = useRef<MutationObserver | null>(null);
  return useCallback((node: unknown) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!isElement(node) || typeof MutationObserver === 'undefined') return;
    syncModalFlag(node);
    observer.current = new MutationObserver(() => syncModalFlag(node));
    observer.current.observe(node, { attributes: true, attributeFilter: ['role'] });
  }, []);
}) satisfies UseModalRole;
