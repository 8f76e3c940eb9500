/*
 * Sends hand-made paste and drag events to a bare element and its page, and checks which ones the
 * image drop claims. A claimed picture prevents the event's default and adds a function to
 * `reads`; the size and type checks run only when that function is called. `carrying` builds the
 * payload, `event` attaches it, and `follow` connects the targets.
 */
import { File } from 'node:buffer';

import { imageDrop } from './image_drop.web';
import { IMAGE_NOT_SUPPORTED, IMAGE_TOO_LARGE, type PickedImage } from './pickImage';

// The browser's events, as far as the drop reads them: files first, else the items' files.

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * A number gives that many zero bytes, an array gives exactly those bytes.
 */
const file = (bytes: ArrayLike<number> | number, name = 'picture.png') =>
  new File([typeof bytes === 'number' ? new Uint8Array(bytes) : new Uint8Array(Array.from(bytes))], name);

/**
 * `types` can be set apart from the files, for a paste that carries text and a picture together.
 */
function carrying(files: File[], types = files.length > 0 ? ['Files'] : ['text/plain']) {
  return { files: Object.assign([...files], { item: (i: number) => files[i] }), items: [], types, dropEffect: 'none' };
}

function event(type: string, data: ReturnType<typeof carrying>) {
  // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would stay
  // false.
  const made = new Event(type, { cancelable: true });
  Object.defineProperty(made, type === 'paste' ? 'clipboardData' : 'dataTransfer', { value: data });
  return made;
}

/** The chat's element and its page. */
function follow() {
  const page = new EventTarget();
  const area = Object.assign(new EventTarget(), {
    ownerDocument: page,
    // Area and page are separate targets with no bubbling between them. An event sent to the page
    // has the page as its target, which counts as outside the area.
    contains: (node: unknown) => node === area,
  });
  const reads: (() => Promise<PickedImage>)[] = [];
  const stop = imageDrop.follow(area as never, (read) => reads.push(read));
  return { area, page, reads, stop };
}

describe('a picture pasted or dropped on the web', () => {
  // The dropped file is named .png but starts with JPEG bytes, and comes out as image/jpeg.
  it.each([
    ['pasted', 'paste', file(PNG), { mime: 'image/png' }],
    ['dropped', 'drop', file([0xff, 0xd8, 0xff, 0xe0], 'photo.png'), { mime: 'image/jpeg' }],
  ])('is taken when %s, and checked by its content', async (_how, type, carried, expected) => {
    const { area, reads } = follow();
    const sent = event(type, carrying([carried]));
    area.dispatchEvent(sent);
    expect(sent.defaultPrevented).toBe(true);
    expect(reads).toHaveLength(1);
    await expect(reads[0]()).resolves.toMatchObject(expected);
  });

  // The event itself is still taken; the refusal comes from the read. 9 MB fails on the stated
  // length, while the GIF passes that and fails on its first bytes.
  it.each([
    ['a file over 8 MB', file(9 * 1024 * 1024), IMAGE_TOO_LARGE],
    ['a file that is no picture', file([0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'a.gif'), IMAGE_NOT_SUPPORTED],
  ])("refuses %s with the picker's message", async (_case, carried, message) => {
    const { area, reads } = follow();
    area.dispatchEvent(event('paste', carrying([carried])));
    await expect(reads[0]()).rejects.toThrow(message);
  });

  it('leaves text to the field, accepts dragging only with files, and stops when asked', () => {
    const { area, reads, stop } = follow();
    const text = event('paste', carrying([]));
    area.dispatchEvent(text);
    // Plain text among the types leaves the paste to the field, even though a file comes with it.
    const textWithPicture = event('paste', carrying([file(PNG)], ['text/plain', 'text/html', 'Files']));
    area.dispatchEvent(textWithPicture);
    expect([text.defaultPrevented, textWithPicture.defaultPrevented]).toEqual([false, false]);
    const overText = event('dragover', carrying([]));
    const overFile = event('dragover', carrying([file(PNG)]));
    area.dispatchEvent(overText);
    area.dispatchEvent(overFile);
    expect([overText.defaultPrevented, overFile.defaultPrevented]).toEqual([false, true]);
    stop();
    area.dispatchEvent(event('drop', carrying([file(PNG)])));
    // Covers the whole test: neither the pastes, nor the dragging, nor the drop after `stop`
    // handed over a read.
    expect(reads).toEqual([]);
  });

  it('dropped beside the chat is kept from replacing the page, and sends nothing', () => {
    const { page, reads, stop } = follow();
    const beside = event('drop', carrying([file(PNG)]));
    page.dispatchEvent(beside);
    expect([beside.defaultPrevented, reads.length]).toEqual([true, 0]);
    const text = event('drop', carrying([]));
    page.dispatchEvent(text);
    expect(text.defaultPrevented).toBe(false);
    // Stopping must also remove the page's listeners, or drops would still be blocked after the
    // chat is gone.
    stop();
    const after = event('drop', carrying([file(PNG)]));
    page.dispatchEvent(after);
    expect(after.defaultPrevented).toBe(false);
  });
});
