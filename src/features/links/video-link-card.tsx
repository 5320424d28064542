import playIcon from '@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw';
import {
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  useEffect,
  useState,
} from 'react';
import { kVideoSourceColors, type VideoLink, videoSiteName } from '../../core/text/video-link';
import { VideoLinkMeta } from '../../core/text/video-link-meta';
import { cssColor } from '../../core/theme/app-theme';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { useMounted, useNavigator } from '../../core/widgets/navigator-view';
import { useContextMenu } from '../../core/widgets/use-context-menu';
import { LinksTexts as T } from './links-texts';
import styles from './video-link-card.module.css';
import { VideoLinkPlayer } from './video-link-player';
import { useWindowSize } from './window-width';

const kPlay = iconFromSvg(playIcon);

export interface VideoLinkCardProps {
  link: VideoLink;
  /** In CSS px. */
  width: number;
  /** Stands on a dark background: the texts are white. */
  dark: boolean;
  onLongPress?: () => void;
  /** Runs just before the player opens. */
  onOpen?: () => void;
  /** Runs once the player has closed. */
  onClose?: () => void;
}

/** The link's metadata as far as it is known: empty until the look-up answers. */
function useMeta(link: VideoLink): VideoLinkMeta {
  const [meta, setMeta] = useState(() => VideoLinkMeta.peek(link) ?? VideoLinkMeta.empty);
  useEffect(() => {
    let live = true;
    setMeta(VideoLinkMeta.peek(link) ?? VideoLinkMeta.empty);
    void VideoLinkMeta.of(link).then((m) => {
      if (live) setMeta(m);
    });
    return () => {
      live = false;
    };
  }, [link]);
  return meta;
}

/** The preview of a video link: picture, play button, site, title and author; a tap plays it in the app. */
export function VideoLinkCard({ link, width, dark, onLongPress, onOpen, onClose }: VideoLinkCardProps) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const meta = useMeta(link);
  const press = useContextMenu(link, onLongPress);
  const [thumbShown, setThumbShown] = useState(false);
  const color = cssColor(kVideoSourceColors[link.source]);
  const site = videoSiteName(link.source);
  const title = meta.title ?? '';
  const author = meta.author ?? '';

  const open = async () => {
    onOpen?.();
    await VideoLinkPlayer.show(navigator, link, mounted);
    onClose?.();
  };
  // A press on the card is the card's own: the bubble around it does not open its menu as well.
  const own = {
    ...press,
    onPointerDown: (e: PointerEvent) => {
      if (onLongPress) e.stopPropagation();
      press.onPointerDown?.(e);
    },
    onContextMenu: (e: MouseEvent) => {
      if (onLongPress) e.stopPropagation();
      press.onContextMenu?.(e);
    },
    onKeyDown: (e: KeyboardEvent) => {
      if (onLongPress && e.key !== 'Enter' && e.key !== ' ') e.stopPropagation();
      press.onKeyDown?.(e);
    },
  };

  return (
    <button
      type="button"
      className={styles.card}
      style={{ inlineSize: width }}
      data-testid="video-link-card"
      data-source={link.source}
      aria-label={`${T.play}: ${site}${title ? ` – ${title}` : ''}`}
      onClick={() => void open()}
      {...own}
    >
      <span className={styles.picture} style={{ '--source': color } as CSSProperties}>
        {meta.thumb !== null && (
          <img
            key={meta.thumb}
            className={styles.thumb}
            data-shown={thumbShown || undefined}
            src={meta.thumb}
            alt=""
            referrerPolicy="no-referrer"
            onLoad={() => setThumbShown(true)}
            onError={(e) => {
              e.currentTarget.hidden = true;
            }}
          />
        )}
        <span className={styles.shade} />
        <span className={styles.play}>
          <Icon icon={kPlay} size={36} />
        </span>
        <span className={styles.chip}>{site}</span>
      </span>
      {(title !== '' || author !== '') && (
        <span className={styles.texts}>
          {title !== '' && (
            <span className={styles.title} style={{ color: dark ? 'var(--white)' : undefined }} dir="auto">
              {title}
            </span>
          )}
          {author !== '' && (
            <span className={styles.author} data-dark={dark || undefined} dir="auto">
              {author}
            </span>
          )}
        </span>
      )}
    </button>
  );
}

/** The card as a message bubble shows it: 0.8 of the window's width, at most 520, less 24; 6 px below. */
export function BubbleVideoLinkCard(props: Omit<VideoLinkCardProps, 'width' | 'onOpen' | 'onClose'>) {
  const { width } = useWindowSize();
  return (
    <div className={styles.inBubble}>
      <VideoLinkCard {...props} width={Math.min(0.8 * width, 520) - 24} />
    </div>
  );
}
