// The group screens and the photo viewer, their code loaded when one is first opened.
import { lazy, Suspense } from 'react';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import type { GroupInfoScreenProps } from './group-info-screen';
import type { PhotoPickDeps, PhotoSource } from './photo-pick';
import type { PhotoViewerAnswer, PhotoViewerOptions } from './photo-viewer-screen';
import type { NewGroupDeps } from './start-new-group';

/**
 * `lazy` needs a module with a default export, so the named screen is wrapped as one. It is
 * created once at module level; made inside a render, it would be a new component each time and
 * lose its state.
 */
const GroupInfoScreen = lazy(() =>
  import('./group-info-screen').then((m) => ({ default: m.GroupInfoScreen })),
);

export function LazyGroupInfoScreen(props: GroupInfoScreenProps) {
  // Draws nothing while the code is loading.
  return (
    <Suspense fallback={null}>
      <GroupInfoScreen {...props} />
    </Suspense>
  );
}

export async function startNewGroup(
  navigator: RofanNavigator,
  deps: NewGroupDeps,
  onCreated: (groupId: string) => void,
): Promise<void> {
  const m = await import('./start-new-group');
  // Awaited, so the caller's promise settles only when the whole flow has ended, and its failures
  // reach the caller.
  await m.startNewGroup(navigator, deps, onCreated);
}

export async function openPhotoViewer(
  navigator: RofanNavigator,
  title: string,
  url: string,
  options?: PhotoViewerOptions,
): Promise<PhotoViewerAnswer> {
  const m = await import('./photo-viewer-screen');
  return m.PhotoViewerScreen.open(navigator, title, url, options);
}

/** A picker of group photos over these facilities. */
export function groupPhotoPicker(deps: PhotoPickDeps): (source: PhotoSource) => Promise<string | null> {
  // The import waits for the first pick, not for the making of the picker.
  return async (source) => (await import('./photo-pick')).pickGroupPhoto(deps, source);
}
