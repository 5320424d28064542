import { VideoLink } from '../../core/text/video-link';
import { RofanLinks } from './rofan-links';

/** Where a tapped link can lead. */
export interface TappedLinkRoutes {
  openChat(username: string): Promise<void>;
  play(link: VideoLink): Promise<void>;
  outside(address: string): Promise<unknown>;
}

/** A link tapped in message text: a profile link opens its chat, a video link plays in the app, the rest opens outside. */
export async function openTappedLink(address: string, routes: TappedLinkRoutes): Promise<void> {
  const username = RofanLinks.usernameFrom(address);
  if (username !== null) return routes.openChat(username);
  const video = VideoLink.parse(address);
  if (video !== null) return routes.play(video);
  await routes.outside(address);
}
