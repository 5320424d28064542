import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import type { DecodedPicture } from '../../platform/picture-decoder';
import styles from './avatar-photo.module.css';

/** Where avatar views take their pictures from: the avatar cache and its decoded pictures. */
export interface AvatarPhotoSource {
  cache: {
    peek(url: string): string | null;
    get(url: string): Promise<string | null>;
  };
  pictures: {
    peek(file: string, width: number | null): DecodedPicture | null;
    decode(file: string, width: number | null): Promise<DecodedPicture | null>;
  };
}

/** Given once at the root; without it every avatar shows its fallback. */
export const AvatarPhotoContext = createContext<AvatarPhotoSource | null>(null);

export interface AvatarPhotoProps {
  /** Empty for none. */
  url: string;
  /** Logical pixels. */
  size: number;
  /** Shown while there is no picture (none given, not loaded yet, or it failed). */
  fallback: ReactNode;
  /** In the photo viewer: the whole picture, `size` wide, fitted into the space; else a circle. */
  full?: boolean;
}

/**
 * A picture of the avatar cache: remembered ones on the first frame, others once
 * loaded, `fallback` until then. Results for an address the view no longer shows are dropped.
 */
export function AvatarPhoto({ url, size, fallback, full = false }: AvatarPhotoProps) {
  const source = useContext(AvatarPhotoContext);
  const [loaded, setLoaded] = useState<{ url: string; file: string | null } | null>(null);
  const file = url === '' || source === null ? null : (source.cache.peek(url) ?? sameUrl(loaded, url));

  useEffect(() => {
    if (url === '' || source === null || source.cache.peek(url) !== null) return;
    let shown = true;
    void source.cache.get(url).then((got) => {
      if (shown && got !== null) setLoaded({ url, file: got });
    });
    return () => {
      shown = false;
    };
  }, [url, source]);

  // Small ones are decoded at their size in physical pixels, not at the picture's own.
  const width = full ? null : Math.round(size * (globalThis.devicePixelRatio || 1));
  return file === null || source === null ? (
    fallback
  ) : (
    <Picture key={`${width}:${file}`} source={source} file={file} width={width} size={size} full={full}>
      {fallback}
    </Picture>
  );
}

function sameUrl(loaded: { url: string; file: string | null } | null, url: string): string | null {
  return loaded !== null && loaded.url === url ? loaded.file : null;
}

function Picture({
  source,
  file,
  width,
  size,
  full,
  children,
}: {
  source: AvatarPhotoSource;
  file: string;
  width: number | null;
  size: number;
  full: boolean;
  children: ReactNode;
}) {
  const [decoded, setDecoded] = useState<DecodedPicture | null | 'failed'>(null);
  const [drawn, setDrawn] = useState<'drawn' | 'failed' | null>(null);
  const picture = source.pictures.peek(file, width) ?? (decoded === 'failed' ? null : decoded);

  useEffect(() => {
    if (source.pictures.peek(file, width) !== null) return;
    let shown = true;
    void source.pictures.decode(file, width).then((got) => {
      if (shown) setDecoded(got ?? 'failed');
    });
    return () => {
      shown = false;
    };
  }, [source, file, width]);

  if (picture === null || drawn === 'failed') return children;
  const image = (
    <img
      className={full ? (drawn ? styles.full : styles.fullLoading) : drawn ? styles.image : styles.loading}
      src={picture.url}
      alt=""
      decoding="async"
      style={full ? { width: size } : undefined}
      onLoad={() => setDrawn('drawn')}
      onError={() => setDrawn('failed')}
    />
  );
  // The fallback stays under the picture until the picture has been drawn.
  return (
    <span
      className={full ? styles.frame : styles.photo}
      style={full ? undefined : { width: size, height: size }}
    >
      {drawn === null && children}
      {image}
    </span>
  );
}
