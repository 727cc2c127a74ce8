// Choosing pictures and files in the browser: a hidden file input opened by the 📎, a picture
// pasted into the message field, and files dropped onto the chat.
import type { AttachmentPicker, PickedItem } from './types';

function itemOf(file: File): PickedItem {
  return { name: file.name, type: file.type, size: file.size, source: file };
}

function filesOf(list: FileList | null | undefined): PickedItem[] {
  return list ? Array.from(list, itemOf) : [];
}

/** Whether a drag carries files (not text or a link dragged from the page). */
function carriesFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

export const attachmentPicker = {
  sources: ['file'],
  pick: () =>
    new Promise<PickedItem[]>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      // Pictures and any other file: the browser's picker lists everything.
      input.style.display = 'none';
      const done = (items: PickedItem[]) => {
        input.remove();
        resolve(items);
      };
      input.addEventListener('change', () => done(filesOf(input.files)), { once: true });
      input.addEventListener('cancel', () => done([]), { once: true });
      document.body.appendChild(input);
      // Inside the press that called us: the browser opens its picker only in a user's gesture.
      input.click();
    }),
  onPastedFiles: (field, listener) => {
    const target = field as EventTarget | null;
    if (!target || typeof target.addEventListener !== 'function') return () => {};
    const onPaste = (event: Event) => {
      const files = filesOf((event as ClipboardEvent).clipboardData?.files);
      const pictures = files.filter((item) => item.type.startsWith('image/'));
      if (pictures.length === 0) return;
      // The picture goes to the confirm sheet; its file name must not land in the text.
      event.preventDefault();
      listener(pictures);
    };
    target.addEventListener('paste', onPaste);
    return () => target.removeEventListener('paste', onPaste);
  },
  onDroppedFiles: (listener, hovering) => {
    // Counted, since dragenter and dragleave fire for every element the pointer crosses.
    let depth = 0;
    const onEnter = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      depth += 1;
      if (depth === 1) hovering?.(true);
    };
    const onLeave = (event: DragEvent) => {
      if (!carriesFiles(event) || depth === 0) return;
      depth -= 1;
      if (depth === 0) hovering?.(false);
    };
    const onOver = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      // Without this the browser opens the dropped file in place of the app.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    };
    const onDrop = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      depth = 0;
      hovering?.(false);
      const items = filesOf(event.dataTransfer?.files);
      if (items.length > 0) listener(items);
    };
    window.addEventListener('dragenter', onEnter);
    window.addEventListener('dragleave', onLeave);
    window.addEventListener('dragover', onOver);
    window.addEventListener('drop', onDrop);
    return () => {
      window.removeEventListener('dragenter', onEnter);
      window.removeEventListener('dragleave', onLeave);
      window.removeEventListener('dragover', onOver);
      window.removeEventListener('drop', onDrop);
      if (depth > 0) hovering?.(false);
    };
  },
} satisfies AttachmentPicker;
