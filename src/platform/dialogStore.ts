// The queue of in-app dialogs (web alerts, plain prompts) that <DialogHost /> shows,
// oldest first, one at a time.
import type { DialogRequest, PendingDialog } from './types';

type Listener = () => void;

let queue: readonly PendingDialog[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

function emit(): void {
  for (const listener of [...listeners]) listener();
}

export function enqueueDialog(request: DialogRequest): number {
  const id = nextId++;
  queue = [...queue, { ...request, id } as PendingDialog];
  emit();
  return id;
}

/** Removes a dialog; false when it was already gone (so its outcome runs only once). */
export function dismissDialog(id: number): boolean {
  if (!queue.some((dialog) => dialog.id === id)) return false;
  queue = queue.filter((dialog) => dialog.id !== id);
  emit();
  return true;
}

export function subscribeDialogs(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function getPendingDialogs(): readonly PendingDialog[] {
  return queue;
}

/** Drops every pending dialog without running any outcome; for tests. */
export function clearDialogs(): void {
  queue = [];
  emit();
}
