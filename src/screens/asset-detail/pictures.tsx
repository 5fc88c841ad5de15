// Pictures in the detail rows: a File element's thumbnail (a tap shows it full screen), the
// product picture and logo a nameplate tab starts with, and the symbols of a Markings list.
// A picture that cannot be loaded is simply not shown: its row stays as it was.
import { createContext, useContext, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { HeadPictures, Marking, PictureRef } from '@/aas/row-extras';
import { PictureStore } from '@/providers/picture-store';
import { useModel } from '@/providers/model-context';
import { colors, PictureViewer } from '@/ui';

import { afterFrame } from './after-frame';

export const EXPIRED_TEXT = 'abgelaufen';

/**
 * Whether the rows below were read from the device (no network): their pictures then come
 * from there too, without asking the server.
 */
export const PicturesFromDevice = createContext(false);

/**
 * A picture's URI once loaded: `undefined` while it loads, null when it cannot be shown
 * (failed, or no picture at all).
 */
export function usePicture(assetId: string, picture: PictureRef | null): string | null | undefined {
  const store = useModel(PictureStore);
  const fromDevice = useContext(PicturesFromDevice);
  const key =
    picture === null ? null : `${picture.submodelId}\u0000${picture.path}\u0000${picture.value}`;
  // The answer for one picture key; another key shows nothing until its own has come.
  const [loaded, setLoaded] = useState<{ key: string; uri: string | null } | null>(null);
  useEffect(() => {
    if (picture === null || key === null) return;
    // Asked for after the frame that shows the row (starting a request is no small part
    // of a tap that opens rows); one shown before comes from the store at once (below).
    let current = true;
    const cancel = afterFrame(() => {
      void store.load({ assetId, picture, fromDevice }).then((uri) => {
        if (current) setLoaded({ key, uri });
      });
    });
    return () => {
      current = false;
      cancel();
    };
    // The key names the picture; a new object for the same picture loads nothing new.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store, assetId, key, fromDevice]);
  if (picture === null) return null;
  if (loaded !== null && loaded.key === key) return loaded.uri;
  return store.shown({ assetId, picture }) ?? undefined;
}

/** A picture that opens full screen on a tap. */
function TappablePicture({ uri, label, style }: { uri: string; label: string; style: object }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${label}, gross anzeigen`}
        onPress={() => setOpen(true)}
      >
        <Image source={{ uri }} style={style} resizeMode="contain" accessibilityLabel={label} />
      </Pressable>
      {/* Mounted only while open: a row of the list carries no dialog of its own. */}
      {open ? <PictureViewer uri={uri} label={label} onClose={() => setOpen(false)} /> : null}
    </>
  );
}

/** The thumbnail of a File row; nothing until (and unless) the picture has loaded. */
export function PictureThumb({
  assetId,
  picture,
  label,
  fallback = null,
}: {
  assetId: string;
  picture: PictureRef;
  label: string;
  /** Shown in its place when the picture cannot be loaded (the file's path, say). */
  fallback?: ReactNode;
}) {
  const uri = usePicture(assetId, picture);
  if (uri === null) return fallback;
  // While it loads, the place it takes is kept, so that the rows below do not move when
  // it comes; only a picture that fails gives its place back.
  if (uri === undefined) return <View style={[styles.thumbFrame, styles.thumb]} />;
  return (
    <View style={styles.thumbFrame} testID="picture-thumb">
      <TappablePicture uri={uri} label={label} style={styles.thumb} />
    </View>
  );
}

/** Product picture and company logo above a nameplate's rows; nothing when neither loads. */
export function HeadPictureBand({
  assetId,
  pictures,
}: {
  assetId: string;
  pictures: HeadPictures;
}) {
  const product = usePicture(assetId, pictures.product) ?? null;
  const logo = usePicture(assetId, pictures.logo) ?? null;
  if (product === null && logo === null) return null;
  return (
    // The logo stands above the product picture, never over it.
    <View style={styles.head} testID="head-pictures">
      {logo !== null ? (
        <View style={product !== null ? styles.logoAbove : null}>
          <TappablePicture uri={logo} label="Firmenlogo" style={styles.logo} />
        </View>
      ) : null}
      {product !== null ? (
        <TappablePicture uri={product} label="Produktbild" style={styles.product} />
      ) : null}
    </View>
  );
}

/** The symbols of a Markings list, side by side, each with its name and, past it, "abgelaufen". */
export function MarkingStrip({ assetId, markings }: { assetId: string; markings: Marking[] }) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.strip}
    >
      {markings.map((marking, index) => (
        <MarkingCard key={`${index}-${marking.name}`} assetId={assetId} marking={marking} />
      ))}
    </ScrollView>
  );
}

function MarkingCard({ assetId, marking }: { assetId: string; marking: Marking }) {
  const uri = usePicture(assetId, marking.picture) ?? null;
  return (
    <View style={styles.card} testID="marking-card">
      <View style={styles.symbolFrame}>
        {uri !== null ? (
          <TappablePicture uri={uri} label={marking.name} style={styles.symbol} />
        ) : null}
      </View>
      <Text style={styles.markingName} numberOfLines={2}>
        {marking.name}
      </Text>
      {marking.expired ? <Text style={styles.expired}>{EXPIRED_TEXT}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  thumbFrame: { marginTop: 8, alignSelf: 'flex-start' },
  thumb: { width: 160, height: 120, borderRadius: 6, backgroundColor: colors.systemGrey6 },
  head: {
    marginTop: 8,
    marginBottom: 8,
    padding: 12,
    borderRadius: 10,
    backgroundColor: colors.systemBackground,
    alignItems: 'center',
  },
  product: { width: 320, maxWidth: '100%', height: 200 },
  logoAbove: { alignSelf: 'flex-start', marginBottom: 8 },
  logo: { width: 48, height: 48, borderRadius: 8 },
  strip: { paddingTop: 4, paddingBottom: 4 },
  card: {
    width: 96,
    marginRight: 8,
    padding: 8,
    borderRadius: 8,
    backgroundColor: colors.systemBackground,
    alignItems: 'center',
  },
  symbolFrame: { width: 64, height: 64, alignItems: 'center', justifyContent: 'center' },
  symbol: { width: 64, height: 64 },
  markingName: { marginTop: 6, fontSize: 13, color: colors.navy, textAlign: 'center' },
  expired: { marginTop: 2, fontSize: 12, fontWeight: '600', color: colors.systemRed },
});
