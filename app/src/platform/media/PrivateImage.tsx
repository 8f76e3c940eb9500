import { useEffect, useState, useSyncExternalStore } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import type { ImageLibrary } from './image_library';
import { pictureSource } from './picture_source';
import type { Picture } from './picture_source.types';

export const LOADING_IMAGE = 'Loading image…';
export const IMAGE_UNAVAILABLE = 'Image unavailable';

export interface PrivateImageProps {
  /** Where the asset's path and bytes come from: the workspace's store. */
  store: ImageLibrary;
  /** An "avatar_asset_id" or "image_asset_id"; absent or null when there is none. */
  assetId?: string | null;
  /** A circular avatar of `size`, or else a message picture. */
  avatar: boolean;
  /** Diameter of the avatar; message pictures ignore it. */
  size: number;
  /** The largest box a message picture may fill; it is scaled down to fit, never up. */
  bounds?: Bounds;
  /** A message picture's text for screen readers; avatars stand beside a name and have none. */
  label?: string;
}

export interface Bounds {
  width: number;
  height: number;
}

/** The end of one download: the picture, or none when it failed. */
interface Download {
  key: string;
  picture?: Picture;
}

/** Downloads the object once per asset id and path; the last download stays until replaced. */
function useDownload(library: ImageLibrary, key: string | undefined, path: string | undefined): Download | undefined {
  const [done, setDone] = useState<Download>();
  useEffect(() => {
    if (key === undefined || path === undefined) return;
    let current = true;
    library
      .downloadImage(path)
      .then(pictureSource)
      .then(
        (picture) => {
          if (current) setDone({ key, picture });
          else picture.release();
        },
        () => {
          if (current) setDone({ key });
        },
      );
    return () => {
      current = false;
    };
  }, [library, key, path]);
  // A picture is released once its successor is on screen, or when the view goes.
  useEffect(() => () => done?.picture?.release(), [done]);
  return done;
}

/** Shows a private avatar or message picture by its image asset id. */
export function PrivateImage({ store, assetId, avatar, size, bounds, label }: PrivateImageProps) {
  // Redrawn when a reload changes the picture's path, not on every reload.
  const pathNow = () => (typeof assetId === 'string' ? store.imagePath(assetId) : undefined);
  const path = useSyncExternalStore(store.subscribe, pathNow, pathNow);
  const key = path === undefined ? undefined : JSON.stringify([assetId, path]);
  const done = useDownload(store, key, path);
  const settled = key !== undefined && done?.key === key;
  // While a new download runs, the previous picture stays on screen.
  const picture = key === undefined ? undefined : done?.picture;

  if (picture) {
    return <Shown key={picture.uri} uri={picture.uri} avatar={avatar} size={size} bounds={bounds} label={label} />;
  }
  return <Placeholder avatar={avatar} size={size} loading={key !== undefined && !settled} />;
}

function Placeholder({ avatar, size, loading }: { avatar: boolean; size: number; loading: boolean }) {
  const { colors } = useTheme();
  if (avatar) {
    const circle = { width: size, height: size, borderRadius: size / 2, backgroundColor: colors.surfaceVariant };
    return (
      <View style={[styles.center, circle]} testID="private-image-placeholder">
        <Icon source="account-outline" size={size / 2} color={colors.onSurfaceVariant} />
      </View>
    );
  }
  return (
    <View style={styles.message} testID="private-image-placeholder">
      <Text>{loading ? LOADING_IMAGE : IMAGE_UNAVAILABLE}</Text>
    </View>
  );
}

function Broken({ size, label }: { size: number; label?: string }) {
  const { colors } = useTheme();
  return (
    <View
      style={[styles.center, { width: size, height: size }]}
      testID="private-image-broken"
      role={label === undefined ? undefined : 'img'}
      aria-label={label === undefined ? undefined : `${label} (${IMAGE_UNAVAILABLE.toLowerCase()})`}
    >
      <Icon source="image-broken-variant" size={size / 2} color={colors.onSurfaceVariant} />
    </View>
  );
}

/** One set of bytes; keyed by its uri, so a new picture starts with fresh state. */
interface ShownProps {
  uri: string;
  avatar: boolean;
  size: number;
  bounds?: Bounds;
  label?: string;
}

function Shown({ uri, avatar, size, bounds, label }: ShownProps) {
  const [natural, setNatural] = useState<{ width: number; height: number }>();
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    if (avatar) return;
    let current = true;
    Image.getSize(
      uri,
      (width, height) => current && setNatural({ width, height }),
      () => current && setBroken(true),
    );
    return () => {
      current = false;
    };
  }, [uri, avatar]);

  if (broken) return <Broken size={avatar ? size : 48} label={avatar ? undefined : label} />;
  if (avatar) {
    return (
      <View style={{ width: size, height: size, borderRadius: size / 2, overflow: 'hidden' }}>
        <Image
          source={{ uri }}
          style={{ width: size, height: size }}
          resizeMode="cover"
          onError={() => setBroken(true)}
          testID="private-image"
        />
      </View>
    );
  }
  if (!natural) return <Placeholder avatar={false} size={size} loading />;
  const height = Math.max(1, natural.height);
  const scale = bounds === undefined ? 1 : Math.min(1, bounds.width / natural.width, bounds.height / height);
  return (
    <Image
      source={{ uri }}
      role={label === undefined ? undefined : 'img'}
      accessibilityLabel={label}
      style={{ width: natural.width * scale, maxWidth: '100%', aspectRatio: natural.width / height }}
      resizeMode="contain"
      onError={() => setBroken(true)}
      testID="private-image"
    />
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  message: { padding: 20 },
});
