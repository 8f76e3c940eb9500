/*
 * Renders the component against a ChatStore on a fake backend and follows a picture from asset row
 * through download and decoding to display and release. `setup` seeds the rows and the download
 * replies, `assetsBecome` changes them through a refresh, and `fake.hold` keeps a download open so
 * that the state in between can be checked. The mocked picture source turns a blob's tag into a
 * uri and records each release in the shared `released` array, which is emptied before every test.
 * The last suite runs the web picture source itself, with the URL functions spied on.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { ChatStore } from '../../store';
import { FakeBackend, settle } from '../../store/fake_backend';
import type { ImageLibrary } from './image_library';
import { PrivateImage } from './PrivateImage';
import { pictureSource } from './picture_source';
import { OPERATOR } from '../../store/fake_backend';

// Jest hoists these mocks above the imports, so the store and the component already load with them
// in place.
jest.mock('../../backend/settings', () => ({ buildSettings: () => ({ operatorEmail: 'help@vestora.test' }) }));
jest.mock('./picture_source', () => ({ pictureSource: jest.fn() }));

const released: string[] = [];
// The fake blob is a plain object whose tag is its storage path. The uri `data:me/a1.png`
// therefore tells which download is on screen or was released.
jest.mocked(pictureSource).mockImplementation(async (blob) => {
  const uri = `data:${(blob as unknown as { tag: string }).tag}`;
  return { uri, release: () => released.push(uri) };
});
/**
 * Answers at once, inside the component's effect: a uri containing "garbage" fails to decode, and
 * any other measures 640×480.
 */
const getSize = jest.spyOn(Image, 'getSize').mockImplementation((uri, ok, fail) => {
  if (uri.includes('garbage')) fail?.(new Error('undecodable'));
  else ok(640, 480);
});

/**
 * `assets` maps asset ids to storage paths, and each path gets a download reply tagged with
 * itself. The store has started before it is returned, so the rows are there at the first render;
 * the calling test must dispose it.
 */
async function setup(assets: Record<string, string> = {}) {
  const fake = new FakeBackend('me');
  const rows = (map: Record<string, string>) => Object.entries(map).map(([id, path]) => ({ id, object_path: path }));
  fake.tables = { profiles: [{ id: 'me', name: 'Mia' }], image_assets: rows(assets) };
  for (const [, path] of Object.entries(assets)) fake.reply(path, { data: { tag: path } });
  const store = new ChatStore(fake.client(), { operatorEmail: OPERATOR });
  await store.start();
  /** Replaces the asset rows through a store refresh, as the server would. */
  const assetsBecome = async (next: Record<string, string>) => {
    // Rows and replies are in place before the refresh, because a new path starts its download as
    // soon as the listeners are told.
    fake.tables.image_assets = rows(next);
    for (const [, path] of Object.entries(next)) fake.reply(path, { data: { tag: path } });
    await act(() => store.refresh());
  };
  return { fake, store, assetsBecome };
}

/**
 * Throws unless exactly one picture is on screen, so it also checks that the old and the new one
 * never show together.
 */
const shownUri = () => screen.getByTestId('private-image').props.source.uri;

beforeEach(() => {
  released.length = 0;
  getSize.mockClear();
});

describe('PrivateImage', () => {
  it('shows the person placeholder at the requested size for an avatar without asset', async () => {
    const { fake, store } = await setup();
    render(<PrivateImage store={store} assetId={null} avatar size={36} />);
    await act(settle);
    // The radius is half the size, 36 / 2 = 18. Without an asset id there is no path and no key,
    // so the download effect returns early.
    expect(screen.getByTestId('private-image-placeholder')).toHaveStyle({ width: 36, height: 36, borderRadius: 18 });
    expect(fake.count('download')).toBe(0);
    store.dispose();
  });

  it('loads a picture by itself once a refresh brings its asset record, and downloads it once', async () => {
    const { fake, store, assetsBecome } = await setup();
    const view = render(<PrivateImage store={store} assetId="a1" avatar={false} size={48} />);
    expect(screen.getByText('Image unavailable')).toBeTruthy();

    // The hold has to come before the row does; otherwise the download could finish inside the
    // refresh and the loading text would never be seen.
    const release = fake.hold('me/a1.png');
    await assetsBecome({ a1: 'me/a1.png' });
    expect(screen.getByText('Loading image…')).toBeTruthy();
    await act(async () => {
      release();
      await settle();
    });
    expect(shownUri()).toBe('data:me/a1.png');
    // Without bounds the scale is 1, so the natural width of 640 is used and `size` plays no part.
    expect(screen.getByTestId('private-image')).toHaveStyle({ width: 640, maxWidth: '100%', aspectRatio: 640 / 480 });

    // The same id and path give the same key string, so neither a new render nor a refresh runs
    // the download effect again.
    view.rerender(<PrivateImage store={store} assetId="a1" avatar={false} size={48} />);
    await assetsBecome({ a1: 'me/a1.png' });
    expect(fake.calls.filter((call) => call.op === 'download')).toEqual([
      { op: 'download', target: 'me/a1.png', args: ['user-media'] },
    ]);
    store.dispose();
  });

  // The scale is the smallest of 1 and the two ratios. For 300×240 these are 300/640 = 0.469 and
  // 240/480 = 0.5, so the width is 640 × 0.469 = 300. For 1000×1000 both ratios exceed 1, and the
  // width stays 640.
  it.each([
    ['scales a 640×480 picture down into its bounds, keeping its proportions', { width: 300, height: 240 }, 300],
    ['never scales a picture up', { width: 1000, height: 1000 }, 640],
  ])('%s', async (_, bounds, width) => {
    const { store } = await setup({ a1: 'me/a1.png' });
    render(<PrivateImage store={store} assetId="a1" avatar={false} size={48} bounds={bounds} />);
    await act(settle);
    expect(screen.getByTestId('private-image')).toHaveStyle({ width, aspectRatio: 640 / 480 });
    store.dispose();
  });

  it('keeps the old avatar on screen until a changed asset has downloaded, then lets it go', async () => {
    const { fake, store } = await setup({ a1: 'me/a1.png', a2: 'me/a2.png', a3: 'me/a3.png' });
    const view = render(<PrivateImage store={store} assetId="a1" avatar size={96} />);
    await act(settle);
    expect(shownUri()).toBe('data:me/a1.png');

    // While a2 is held, the last finished download is still a1's, and that is what the component
    // goes on drawing.
    const release = fake.hold('me/a2.png');
    view.rerender(<PrivateImage store={store} assetId="a2" avatar size={96} />);
    await act(settle);
    expect(shownUri()).toBe('data:me/a1.png');
    await act(async () => {
      release();
      await settle();
    });
    expect(shownUri()).toBe('data:me/a2.png');
    // The old picture is released by the cleanup that runs when the finished download is replaced,
    // so not before its successor is drawn.
    expect(released).toEqual(['data:me/a1.png']);

    // Takes the place of the good reply from `setup`. A failed download also replaces the previous
    // one, but carries no picture: a2 is released and the placeholder appears instead of an
    // outdated avatar. The count of 3 includes this failure, so it is not retried.
    fake.reply('me/a3.png', { error: { message: 'Object not found' } });
    view.rerender(<PrivateImage store={store} assetId="a3" avatar size={96} />);
    await act(settle);
    await act(settle);
    expect(screen.queryByTestId('private-image')).toBeNull();
    expect(screen.getByTestId('private-image-placeholder')).toBeTruthy();
    expect(released).toEqual(['data:me/a1.png', 'data:me/a2.png']);
    expect(fake.count('download')).toBe(3);
    store.dispose();
  });

  it('shows "Image unavailable" when a picture download fails', async () => {
    const { fake, store } = await setup({ a1: 'me/a1.png' });
    fake.reply('me/a1.png', { error: { message: 'Object not found' } });
    render(<PrivateImage store={store} assetId="a1" avatar={false} size={48} />);
    await act(settle);
    expect(screen.getByText('Image unavailable')).toBeTruthy();
    store.dispose();
  });

  it.each([
    ['a picture', false],
    ['an avatar', true],
  ])('shows the broken-image icon for %s that cannot be decoded', async (_name, avatar) => {
    const { store } = await setup({ a1: 'me/garbage' });
    render(<PrivateImage store={store} assetId="a1" avatar={avatar} size={48} />);
    await act(settle);
    // Avatars are not measured with `getSize`, so a decoding failure reaches them through the
    // image's `onError` alone. Nothing decodes in this test, so the handler is called by hand.
    if (avatar) await act(() => screen.getByTestId('private-image').props.onError());
    await act(settle);
    expect(screen.getByTestId('private-image-broken')).toBeTruthy();
    store.dispose();
  });

  it('needs only a library of paths and bytes, and names a message picture but not an avatar', async () => {
    // Four members are enough for the component. This library never announces a change, and its
    // path is known from the first render.
    const library: ImageLibrary = {
      subscribe: () => () => undefined,
      getSnapshot: () => 0,
      imagePath: (assetId) => (assetId === 'a1' ? 'me/a1.png' : undefined),
      downloadImage: async (path) => ({ tag: path }) as unknown as Blob,
    };
    render(
      <>
        <PrivateImage store={library} assetId="a1" avatar={false} size={48} label="Picture from Bob" />
        <PrivateImage store={library} assetId="a1" avatar size={36} />
      </>,
    );
    await act(settle);
    // Matches come in render order: the message picture first, then the avatar.
    const [picture, avatar] = screen.getAllByTestId('private-image');
    expect(picture.props.source.uri).toBe('data:me/a1.png');
    expect(picture).toHaveAccessibleName('Picture from Bob');
    expect(picture).toHaveProp('role', 'img');
    expect(avatar).not.toHaveProp('accessibilityLabel');
  });

  it('releases the picture when it goes off screen, and drops a download that ends after', async () => {
    const { fake, store } = await setup({ a1: 'me/a1.png', a2: 'me/a2.png' });
    const first = render(<PrivateImage store={store} assetId="a1" avatar size={48} />);
    await act(settle);
    first.unmount();
    expect(released).toEqual(['data:me/a1.png']);

    // The view goes while a2 is still downloading. When the bytes arrive, the picture is released
    // straight away instead of being put into state; without that, nothing would ever release it.
    const release = fake.hold('me/a2.png');
    const second = render(<PrivateImage store={store} assetId="a2" avatar size={48} />);
    second.unmount();
    release();
    await settle();
    expect(released).toEqual(['data:me/a1.png', 'data:me/a2.png']);
    store.dispose();
  });
});

describe('picture sources on the web', () => {
  it('hand out an object URL and revoke it on release', async () => {
    // Names the `.web` file outright, because `./picture_source` is mocked for this whole test
    // file.
    const { pictureSource: webSource } =
      jest.requireActual<typeof import('./picture_source.web')>('./picture_source.web');
    const create = jest.spyOn(URL, 'createObjectURL').mockReturnValue('blob:one');
    const revoke = jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const blob = { size: 3 } as Blob;
    const picture = await webSource(blob);
    expect(create).toHaveBeenCalledWith(blob);
    expect(picture.uri).toBe('blob:one');
    // An object URL stops resolving once revoked, so it must last until the picture is released.
    expect(revoke).not.toHaveBeenCalled();
    picture.release();
    expect(revoke).toHaveBeenCalledWith('blob:one');
  });
});
