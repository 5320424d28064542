import { type ReactNode, useState } from 'react';
import styles from './avatar-photo.module.css';

export interface AvatarPhotoProps {
  avatarUrl?: string | null;
  size: number;
  /** Shown while there is no photo (none given, still loading, or it failed). */
  fallback: ReactNode;
}

/** A person's photo clipped to a circle, over `fallback` until it has loaded. */
export function AvatarPhoto({ avatarUrl, size, fallback }: AvatarPhotoProps) {
  const [loaded, setLoaded] = useState<string | null>(null);
  // Both remember the address they are about, so a new address starts over.
  const [failed, setFailed] = useState<string | null>(null);

  const url = avatarUrl?.trim() ? avatarUrl : null;
  return (
    <span className={styles.photo} style={{ width: size, height: size }}>
      {(url === null || loaded !== url) && fallback}
      {url !== null && failed !== url && (
        <img
          className={loaded === url ? styles.image : styles.loading}
          src={url}
          width={size}
          height={size}
          alt=""
          decoding="async"
          onLoad={() => setLoaded(url)}
          onError={() => setFailed(url)}
        />
      )}
    </span>
  );
}
