import type { VideoLink } from './video-link';

/**
 * The embed address of each service's own player for a recognised link;
 * direct files have none. An id is put in as one percent-encoded path
 * segment, so one that holds "/", "?", "#" or a quote can neither leave the
 * address nor point the player at another page.
 */

export const kEmbedHosts = {
  youtube: 'www.youtube.com',
  tiktok: 'www.tiktok.com',
  instagram: 'www.instagram.com',
  vimeo: 'player.vimeo.com',
  facebook: 'www.facebook.com',
} as const;

/** `origin` is the page's base address without its final "/", named to YouTube's player. */
export function embedUrlOf(link: VideoLink, origin: string): string | null {
  const id = encodeURIComponent(link.id ?? '');
  switch (link.source) {
    case 'youtube': {
      const start = link.start >= 1 ? `&start=${link.start}` : '';
      return (
        `https://${kEmbedHosts.youtube}/embed/${id}?autoplay=1&playsinline=1&rel=0&modestbranding=1&fs=1` +
        `${start}&origin=${encodeURIComponent(origin)}`
      );
    }
    case 'tiktok':
      return `https://${kEmbedHosts.tiktok}/player/v1/${id}?autoplay=1&loop=1&rel=0&music_info=1&description=1`;
    case 'instagram': {
      const kind = firstSegmentOf(link.url) === 'p' ? 'p' : 'reel';
      return `https://${kEmbedHosts.instagram}/${kind}/${id}/embed/`;
    }
    case 'vimeo':
      return `https://${kEmbedHosts.vimeo}/video/${id}?autoplay=1&playsinline=1`;
    case 'facebook':
      return (
        `https://${kEmbedHosts.facebook}/plugins/video.php?href=${encodeURIComponent(link.url)}` +
        '&show_text=false&autoplay=true&mute=0'
      );
    case 'direct':
      return null;
  }
}

function firstSegmentOf(url: string): string | undefined {
  try {
    return new URL(url).pathname.split('/').find((s) => s !== '');
  } catch {
    return undefined;
  }
}
