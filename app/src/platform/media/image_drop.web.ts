import { checkedImage } from './pickImage';
import type { ImageDrop } from './image_drop.types';

/** The first file a paste or a drop carries; text and links are left to the page. */
function carriedFile(data: DataTransfer | null): File | undefined {
  if (data === null) return undefined;
  if (data.files.length > 0) return data.files[0];
  for (const item of Array.from(data.items)) {
    const file = item.kind === 'file' ? item.getAsFile() : null;
    if (file !== null) return file;
  }
  return undefined;
}

const carriesFiles = (data: DataTransfer | null): boolean => data !== null && Array.from(data.types).includes('Files');

export const imageDrop: ImageDrop = {
  follow(area, received) {
    // On the web a view's host instance is its element.
    const element = area as unknown as HTMLElement | null;
    if (element === null) return () => undefined;
    const take = (event: Event, data: DataTransfer | null) => {
      const file = carriedFile(data);
      if (file === undefined) return;
      event.preventDefault();
      received(() => checkedImage(file.size, async () => new Uint8Array(await file.arrayBuffer())));
    };
    // Text copied from an office program comes with a picture of itself: the text is what was meant.
    const paste = (event: ClipboardEvent) => {
      if (!event.clipboardData?.types.includes('text/plain')) take(event, event.clipboardData);
    };
    const drop = (event: DragEvent) => take(event, event.dataTransfer);
    // A drop is only delivered where the dragging over was accepted.
    const over = (event: DragEvent) => {
      if (!carriesFiles(event.dataTransfer)) return;
      event.preventDefault();
      if (event.dataTransfer !== null) event.dataTransfer.dropEffect = 'copy';
    };
    // A file dropped beside the chat would make the browser open it in place of the app.
    const elsewhere = (event: DragEvent) => {
      if (!carriesFiles(event.dataTransfer) || element.contains(event.target as Node | null)) return;
      event.preventDefault();
      if (event.dataTransfer !== null) event.dataTransfer.dropEffect = 'none';
    };
    const page = element.ownerDocument;
    element.addEventListener('paste', paste);
    element.addEventListener('dragover', over);
    element.addEventListener('drop', drop);
    page.addEventListener('dragover', elsewhere);
    page.addEventListener('drop', elsewhere);
    return () => {
      element.removeEventListener('paste', paste);
      element.removeEventListener('dragover', over);
      element.removeEventListener('drop', drop);
      page.removeEventListener('dragover', elsewhere);
      page.removeEventListener('drop', elsewhere);
    };
  },
};
