import type { ReactNode } from 'react';
import { StrictMode } from 'react';
import { Deferred } from '../../core/deferred';
import { AvatarPhotoContext, type AvatarPhotoSource } from '../../core/widgets/avatar-photo';
import { lazyScreen } from '../../core/widgets/lazy-screen';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import type { OnboardingLater } from '../auth/onboarding-later';
import { type LocationFeature, LocationFeatureContext } from '../location/location-feature';
import { SplashScreen } from './splash-screen';

// What the page's entry draws a first visit with and the composition root draws every start with: the same
// components, so that the app's own root, when it comes, takes over a form already drawn instead of a copy.

/** What a first visit drew before the composition root came: the form's navigator and its sources. */
export interface FirstVisit {
  readonly navigator: RofanNavigator;
  readonly onboarding: OnboardingLater;
}

const drawn = new Deferred<void>();
/** Settles once the page's first screen has been drawn. */
export const firstScreenDrawn = drawn.promise;

/** The first screens go on with the splash while their code comes. */
export const firstScreen = { loading: SplashScreen, onShown: () => drawn.complete() };

export const OnboardingScreen = lazyScreen(
  () => import('../auth/onboarding-screen').then((m) => m.OnboardingScreen),
  firstScreen,
);

/** Strict mode, and what the avatar views and the location cards read; neither before the app has come. */
export function AppRoot({
  children,
  avatars,
  location,
}: {
  children: ReactNode;
  avatars: AvatarPhotoSource | null;
  location: LocationFeature | null;
}) {
  return (
    <StrictMode>
      <AvatarPhotoContext value={avatars}>
        <LocationFeatureContext value={location}>{children}</LocationFeatureContext>
      </AvatarPhotoContext>
    </StrictMode>
  );
}

/** Settles once the next frame has been painted; a page out of sight paints none, so after 250 ms at the latest. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const latest = setTimeout(resolve, 250);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(latest);
        resolve();
      }, 0),
    );
  });
}
