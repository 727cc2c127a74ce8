// Where a message's reaction dock is drawn: by its message, and all of it inside the list.
import type { View } from 'react-native';

/** A box in window coordinates, as measureInWindow reports one. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A host view's box in the window; nothing where the host cannot measure (a test renderer). */
export function measureBox(view: View | null, found: (box: Box) => void): void {
  if (typeof view?.measureInWindow !== 'function') return;
  view.measureInWindow((x, y, width, height) => found({ x, y, width, height }));
}

/** Room kept between the dock and its message, and between the dock and the list's edges. */
export const DOCK_GAP = 4;

const isBox = (box: Box) =>
  [box.x, box.y, box.width, box.height].every(Number.isFinite) && box.width >= 0 && box.height >= 0;

/**
 * The dock's place relative to its message's block. It goes above the message, lined up with
 * the side the message is drawn on; where the list's top edge would cut it off, below the
 * message; and it slides sideways, or up or down, to stay inside the list's edges. A message
 * taller than the list leaves room on neither side: the dock is then laid over it, at the
 * list's top. A dock wider or taller than the list keeps its start and its top in view. Measurements
 * that are not numbers (a view gone before it was measured) give no place: the dock keeps
 * the one it was drawn with.
 */
export function placeDock(
  block: Box,
  dock: { width: number; height: number },
  bounds: Box,
  alignEnd: boolean,
): { left: number; top: number } | null {
  if (!isBox(block) || !isBox(bounds) || !isBox({ x: 0, y: 0, ...dock })) return null;
  const minX = bounds.x + DOCK_GAP;
  const maxX = bounds.x + bounds.width - DOCK_GAP - dock.width;
  const wantX = alignEnd ? block.x + block.width - dock.width : block.x;
  const x = Math.max(minX, Math.min(wantX, maxX));

  const minY = bounds.y + DOCK_GAP;
  const maxY = bounds.y + bounds.height - DOCK_GAP - dock.height;
  const above = block.y - DOCK_GAP - dock.height;
  const below = block.y + block.height + DOCK_GAP;
  const wantY = above >= minY ? above : below <= maxY ? below : minY;
  const y = Math.max(minY, Math.min(wantY, maxY));
  return { left: x - block.x, top: y - block.y };
}
