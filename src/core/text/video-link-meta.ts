import { isJsonObject, type JsonObject } from '../../models/json-read';
import type { OutsideHttp } from '../../platform/outside-http';
import { VideoLink } from './video-link';

/**
 * What the services tell of a video link: title, thumbnail and author through
 * their oEmbed answers, and for a TikTok short link the full link it leads to.
 * Each link address is looked up once per process: the cache keeps the pending
 * or finished look-up, also one that found nothing, and never forgets it.
 */
export class VideoLinkMeta {
  static readonly empty = new VideoLinkMeta({});

  /** The process's look-ups; none until the app builds it, and then every link is empty. */
  static cache: VideoLinkMetaCache | null = null;

  readonly title: string | null;
  readonly thumb: string | null;
  readonly author: string | null;
  readonly resolved: VideoLink | null;

  constructor(init: {
    title?: string | null;
    thumb?: string | null;
    author?: string | null;
    resolved?: VideoLink | null;
  }) {
    this.title = init.title ?? null;
    this.thumb = init.thumb ?? null;
    this.author = init.author ?? null;
    this.resolved = init.resolved ?? null;
    Object.freeze(this);
  }

  static of(link: VideoLink): Promise<VideoLinkMeta> {
    return VideoLinkMeta.cache?.of(link) ?? Promise.resolve(VideoLinkMeta.empty);
  }

  /** The finished look-up of the link, without waiting; null while none has finished. */
  static peek(link: VideoLink): VideoLinkMeta | null {
    return VideoLinkMeta.cache?.peek(link) ?? null;
  }
}

export const kOembedTimeoutMs = 10_000;
export const kShortLinkHopTimeoutMs = 8000;
export const kShortLinkHops = 5;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const kHandle = /\/(@[^/?#]+)/;

const textOf = (value: unknown) => (typeof value === 'string' ? value : null);

/** Only an https picture is shown: a plain-http one would load over the open network. */
function httpsOnly(address: string | null): string | null {
  if (address === null) return null;
  try {
    return new URL(address).protocol === 'https:' ? address : null;
  } catch {
    return null;
  }
}

function from(answer: JsonObject | null, thumb: string | null = null, resolved: VideoLink | null = null) {
  return new VideoLinkMeta({
    title: textOf(answer?.title)?.trim() ?? null,
    thumb: thumb ?? httpsOnly(textOf(answer?.thumbnail_url)),
    author: textOf(answer?.author_name),
    resolved,
  });
}

export const oembedAddress = {
  youtube: (id: string) =>
    `https://www.youtube.com/oembed?format=json&url=${encodeURIComponent(`https://www.youtube.com/watch?v=${id}`)}`,
  tiktok: (address: string) => `https://www.tiktok.com/oembed?url=${encodeURIComponent(address)}`,
  vimeo: (id: string) =>
    `https://vimeo.com/api/oembed.json?url=${encodeURIComponent(`https://vimeo.com/${encodeURIComponent(id)}`)}`,
};

export const youtubeThumbOf = (id: string) => `https://i.ytimg.com/vi/${id}/hqdefault.jpg`;

export class VideoLinkMetaCache {
  private readonly _entries = new Map<string, Promise<VideoLinkMeta>>();
  private readonly _finished = new Map<string, VideoLinkMeta>();

  constructor(private readonly _http: OutsideHttp) {}

  of(link: VideoLink): Promise<VideoLinkMeta> {
    let entry = this._entries.get(link.url);
    if (entry === undefined) {
      entry = this._load(link)
        .catch(() => VideoLinkMeta.empty)
        .then((meta) => {
          this._finished.set(link.url, meta);
          return meta;
        });
      this._entries.set(link.url, entry);
    }
    return entry;
  }

  /** A card built after its look-up finished shows the answer in its first frame. */
  peek(link: VideoLink): VideoLinkMeta | null {
    return this._finished.get(link.url) ?? null;
  }

  private async _load(link: VideoLink): Promise<VideoLinkMeta> {
    const id = link.id;
    switch (link.source) {
      case 'youtube':
        if (id === null) return VideoLinkMeta.empty;
        return from(await this._json(oembedAddress.youtube(id)), youtubeThumbOf(id));
      case 'tiktok': {
        const resolved = id === null ? await this._resolveTikTok(link) : null;
        const address = (resolved ?? link).url;
        const meta = from(await this._json(oembedAddress.tiktok(address)), null, resolved);
        if (meta.author !== null) return meta;
        return new VideoLinkMeta({ ...meta, author: kHandle.exec(address)?.[1] ?? null });
      }
      case 'vimeo':
        return id === null ? VideoLinkMeta.empty : from(await this._json(oembedAddress.vimeo(id)));
      default:
        return VideoLinkMeta.empty;
    }
  }

  /** The oEmbed answer at the address, or null for anything but a 200 with a JSON object. */
  private async _json(address: string): Promise<JsonObject | null> {
    try {
      const response = await this._http.send({
        method: 'GET',
        url: address,
        headers: { Accept: 'application/json' },
        timeoutMs: kOembedTimeoutMs,
      });
      if (response.status !== 200) return null;
      const body: unknown = JSON.parse(strictUtf8.decode(response.body));
      return isJsonObject(body) ? body : null;
    } catch {
      return null;
    }
  }

  /** The full link a short link leads to within five redirects, or null. */
  private async _resolveTikTok(link: VideoLink): Promise<VideoLink | null> {
    if (!this._http.readsRedirects) return null;
    let current = link.url;
    try {
      for (let hop = 0; hop < kShortLinkHops; hop++) {
        const response = await this._http.send({
          method: 'HEAD',
          url: current,
          timeoutMs: kShortLinkHopTimeoutMs,
        });
        if (response.location === null) return null;
        current = new URL(response.location, current).href;
        const next = VideoLink.parse(current);
        if (next?.id != null) return next;
      }
    } catch {
      // A failed request ends the chain like a missing redirect.
    }
    return null;
  }
}
