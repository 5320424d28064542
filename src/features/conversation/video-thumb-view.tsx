/**
 * A video message's picture in its bubble: a frame of the local file once it
 * is made, and until then (or without a file) the thumbnail the message
 * carries. A new picture replaces the old one only once it is ready.
 */
import { useEffect, useState } from 'react';
import type { MessageItem } from '../../models/message-item';
import type { BubbleVideoThumbs } from './bubble-media';

export function VideoThumbView({
  thumbs,
  message,
  file,
}: {
  thumbs: BubbleVideoThumbs;
  message: MessageItem;
  file: string | null;
}) {
  const [frame, setFrame] = useState<Uint8Array | null>(null);
  useEffect(() => {
    if (file === null) return;
    let live = true;
    thumbs.ofFile(file).then(
      (bytes) => live && bytes !== null && setFrame(bytes),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [thumbs, file]);
  const bytes = (file !== null ? frame : null) ?? thumbs.inlineOf(message);
  const url = useBytesUrl(bytes);
  return url === null ? null : <img src={url} alt="" data-testid="video-thumb" />;
}

/** An address of the bytes while they are shown. */
function useBytesUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (bytes === null) return;
    const made = URL.createObjectURL(new Blob([bytes.slice()], { type: 'image/jpeg' }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return bytes === null ? null : url;
}
