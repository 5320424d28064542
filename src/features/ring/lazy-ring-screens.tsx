/*
 * Draws the incoming ring page through React.lazy, with nothing in its place while the chunk
 * loads.
 */
import { lazy, Suspense } from 'react';
import { RingInfo } from '../../core/services/ring-info';
import type { IncomingRingScreenProps } from './incoming-ring-screen';

const IncomingRingScreen = lazy(() =>
  import('./incoming-ring-screen').then((m) => ({ default: m.IncomingRingScreen })),
);

/** The incoming-ring page, its code loaded when the first ring shows. */
export function LazyIncomingRingScreen(
  props: Omit<IncomingRingScreenProps, 'ring'> & { ring: { readonly callId: string } },
) {
  const { ring } = props;
  // The prop type admits anything with a `callId`; only a real RingInfo goes on to the page.
  if (!(ring instanceof RingInfo)) return null;
  return (
    <Suspense fallback={null}>
      <IncomingRingScreen {...props} ring={ring} />
    </Suspense>
  );
}
