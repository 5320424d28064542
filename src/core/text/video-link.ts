import { ExternalLinks } from '../services/external-links';
import { endBeforeTrailing, urlLikeRuns } from './message-links';
import { textTexts } from './texts';

/**
 * Recognition of links to a video on one of five public video services, or
 * to a video file. Pure: nothing is fetched (metadata, cards and the player
 * build on the link found here).
 */

export const kVideoSources = ['youtube', 'tiktok', 'instagram', 'vimeo', 'facebook', 'direct'] as const;

export type VideoSource = (typeof kVideoSources)[number];

/** The source colours (32-bit ARGB) of the card and the player. */
export const kVideoSourceColors: Record<VideoSource, number> = {
  youtube: 0xffff0033,
  tiktok: 0xff111111,
  instagram: 0xffd62976,
  vimeo: 0xff1ab7ea,
  facebook: 0xff1877f2,
  direct: 0xff3a3a3c,
};

/** The Arabic site name of a source, used in labels, chips and buttons. */
export function videoSiteName(source: VideoSource): string {
  return textTexts.videoSiteNames[source];
}

const kYoutubeShortHost = 'youtu.be';
const kYoutubeHosts = new Set(['youtube.com', 'youtube-nocookie.com']);
const kTiktokHost = 'tiktok.com';
const kTiktokShortHosts = new Set(['vm.tiktok.com', 'vt.tiktok.com']);
const kInstagramHost = 'instagram.com';
const kVimeoHost = 'vimeo.com';
const kVimeoPlayerHost = 'player.vimeo.com';
const kFacebookHost = 'facebook.com';
const kFacebookShortHost = 'fb.watch';

const kYoutubePaths = new Set(['shorts', 'live', 'embed', 'v']);
const kInstagramPaths = new Set(['reel', 'reels', 'p', 'tv']);

const kYoutubeId = /^[A-Za-z0-9_-]{11}$/;
const kVideoFile = /\.(mp4|m4v|webm|mov|m3u8)$/i;
const kStartTime = /^(?:(\d+)h)?(?:(\d+)m)?(?:(\d+)s?)?$/;
const kAllDigits = /^\d+$/;
const kLeadingDigits = /^\d{8,}/;
const kStrippedLabels = ['www.', 'm.', 'mobile.', 'music.'];

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** Seconds named by "t" (else "start") as 1h2m3s, 2m, 90s or 90; 0 for anything else. */
function startTimeOf(query: URLSearchParams): number {
  const match = kStartTime.exec(query.get('t') ?? query.get('start') ?? '');
  if (match === null) return 0;
  const part = (group: string | undefined) => (group === undefined ? 0 : Number(group));
  const seconds = part(match[1]) * 3600 + part(match[2]) * 60 + part(match[3]);
  // A run of digits too long to count exactly names no real position in a video.
  return Number.isSafeInteger(seconds) ? seconds : 0;
}

/** A recognised video link. */
export class VideoLink {
  readonly source: VideoSource;
  /** The link in the parsed address's serialised form, "https://" put in front when it had no scheme. */
  readonly url: string;
  /** The video's id in its service; null for TikTok short links, Facebook links and video files. */
  readonly id: string | null;
  readonly vertical: boolean;
  /** Whole seconds at which playback starts; only YouTube links name one. */
  readonly start: number;

  constructor(init: {
    source: VideoSource;
    url: string;
    id: string | null;
    vertical: boolean;
    start?: number;
  }) {
    this.source = init.source;
    this.url = init.url;
    this.id = init.id;
    this.vertical = init.vertical;
    this.start = init.start ?? 0;
    Object.freeze(this);
  }

  /** The video link that the text (one address, with or without scheme) is, or null. Never fails. */
  static parse(text: string): VideoLink | null {
    let address = text.trim();
    if (!address.toLowerCase().startsWith('http')) address = `https://${address}`;
    let uri: URL;
    try {
      uri = new URL(address);
    } catch {
      return null;
    }
    // Only web addresses: the player and the outside launch open nothing else.
    if ((uri.protocol !== 'https:' && uri.protocol !== 'http:') || uri.hostname === '') return null;
    const url = uri.href;
    let host = uri.hostname.toLowerCase();
    for (const label of kStrippedLabels) if (host.startsWith(label)) host = host.slice(label.length);
    const segments = uri.pathname
      .split('/')
      .filter((s) => s !== '')
      .map(decodeSegment);
    const first = segments[0];
    const second = segments[1];
    const link = (source: VideoSource, id: string | null, vertical: boolean) =>
      new VideoLink({ source, url, id, vertical });
    const youtube = (id: string, vertical: boolean) =>
      new VideoLink({ source: 'youtube', url, id, vertical, start: startTimeOf(uri.searchParams) });

    if (host === kYoutubeShortHost) {
      if (first !== undefined && kYoutubeId.test(first)) return youtube(first, false);
    } else if (kYoutubeHosts.has(host)) {
      const v = uri.searchParams.get('v');
      if (first === 'watch' && v !== null && kYoutubeId.test(v)) return youtube(v, false);
      if (
        first !== undefined &&
        second !== undefined &&
        kYoutubePaths.has(first) &&
        kYoutubeId.test(second)
      ) {
        return youtube(second, first === 'shorts');
      }
      return null;
    } else if (host === kTiktokHost || host.endsWith(`.${kTiktokHost}`)) {
      const video = segments.indexOf('video');
      const afterVideo = video < 0 ? undefined : segments[video + 1];
      if (afterVideo !== undefined && afterVideo.length >= 8 && kAllDigits.test(afterVideo)) {
        return link('tiktok', afterVideo, true);
      }
      const digits = first === 'v' && second !== undefined ? kLeadingDigits.exec(second) : null;
      if (digits !== null) return link('tiktok', digits[0], true);
      if ((kTiktokShortHosts.has(host) && segments.length >= 1) || (segments.length >= 2 && first === 't')) {
        return link('tiktok', null, true);
      }
      return null;
    } else if (host === kInstagramHost) {
      if (first !== undefined && second !== undefined && kInstagramPaths.has(first)) {
        return link('instagram', second, first !== 'p');
      }
    } else if (host === kVimeoHost) {
      const last = segments[segments.length - 1];
      if (last !== undefined && kAllDigits.test(last)) return link('vimeo', last, false);
    } else if (host === kVimeoPlayerHost) {
      if (first === 'video' && second !== undefined) return link('vimeo', second, false);
    } else if (host === kFacebookShortHost) {
      return link('facebook', null, false);
    } else if (host === kFacebookHost) {
      const reel = segments.includes('reel');
      if (reel || segments.includes('videos') || first === 'watch') return link('facebook', null, reel);
    }
    return kVideoFile.test(uri.pathname) ? link('direct', null, false) : null;
  }

  /** Opens the link in an outside application; whether one could open it is not looked at. */
  async openOutside(): Promise<void> {
    await ExternalLinks.instance?.open(this.url);
  }

  /** The first video link among the links of the text, or null. */
  static firstIn(text: string): VideoLink | null {
    if (text === '') return null;
    for (const run of urlLikeRuns(text)) {
      const link = VideoLink.parse(text.slice(run.start, endBeforeTrailing(text, run.start, run.end)));
      if (link !== null) return link;
    }
    return null;
  }

  /** "🎬 مقطع " and the site's name when the text is nothing but one video link; else null. */
  static onlyLinkLabel(text: string): string | null {
    const trimmed = text.trim();
    if (trimmed === '' || /\s/.test(trimmed)) return null;
    const link = VideoLink.parse(trimmed.slice(0, endBeforeTrailing(trimmed)));
    return link === null ? null : textTexts.videoClipPrefix + videoSiteName(link.source);
  }
}
