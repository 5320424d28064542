/**
 * A location message in its bubble: a still map of the point (made only once
 * the card comes into view, and its code with it), the place or the state of
 * a live share, and on the sharing phone the button that stops the share. A
 * tap opens the map page.
 */
import locationOn from '@material-symbols/svg-400/rounded/location_on.svg?raw';
import shareLocation from '@material-symbols/svg-400/rounded/share_location.svg?raw';
import stopCircle from '@material-symbols/svg-400/rounded/stop_circle.svg?raw';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useValue } from '../../core/observable-react';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { useNavigator } from '../../core/widgets/navigator-view';
import type { MessageItem } from '../../models/message-item';
import styles from './location-card.module.css';
import type { LocationFeature } from './location-feature';
import { cardKey, cardLabel, cardState, kCardZoom, pointOf } from './location-logic';
import { LocationScreenTexts as t } from './location-texts';

const kIcons = {
  live: iconFromSvg(shareLocation),
  place: iconFromSvg(locationOn),
  stop: iconFromSvg(stopCircle),
};

/** The card for a location message's bubble; undefined leaves the bubble its own slot. */
export function locationCardOf(
  feature: LocationFeature | null,
  message: MessageItem,
  mine: boolean,
): ReactNode | undefined {
  if (feature === null || message.type !== 'location' || message.viewOnce) return undefined;
  return (
    <LocationCard
      key={cardKey(message)}
      feature={feature}
      message={message}
      mine={mine}
      color="var(--bubble-fg)"
    />
  );
}

export function LocationCard({
  feature,
  message,
  mine,
  color,
}: {
  feature: LocationFeature;
  message: MessageItem;
  mine: boolean;
  color: string;
}) {
  const { service } = feature;
  // Built anew on every change of the shares.
  useValue(service.changes);
  const navigator = useNavigator();
  const now = Date.now();
  const state = cardState(message, now);
  const sharing = mine && service.isSharing(message.id);
  const { lat, lng } = pointOf(message);
  const open = () =>
    void import('./location-view-screen').then(({ LocationViewScreen }) =>
      navigator.push(() => <LocationViewScreen message={message} feature={feature} />),
    );
  return (
    <div className={styles.card} style={{ color }} data-testid="location-card" data-state={state}>
      <button type="button" className={styles.open} onClick={open}>
        <MiniMap lat={lat} lng={lng} />
        <span className={styles.line}>
          <Icon icon={state === 'plain' ? kIcons.place : kIcons.live} size={18} color={color} />
          <span className={styles.label} data-testid="location-label">
            {cardLabel(message, now)}
          </span>
        </span>
      </button>
      {sharing && (
        <button
          type="button"
          className={styles.stop}
          style={{ borderColor: `color-mix(in srgb, ${color} 60%, transparent)`, color }}
          onClick={() => service.stop(message.id, message.lat, message.lng)}
        >
          <Icon icon={kIcons.stop} size={18} color={color} />
          <span>{t.stopSharing}</span>
        </button>
      )}
    </div>
  );
}

/** The still map of the point, made when it first comes near the view and ended with the card. */
function MiniMap({ lat, lng }: { lat: number; lng: number }) {
  const box = useRef<HTMLDivElement>(null);
  const [made, setMade] = useState(false);
  useEffect(() => {
    const el = box.current;
    if (el === null) return;
    let gone = false;
    let end: (() => void) | null = null;
    const seen = new IntersectionObserver((entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      seen.disconnect();
      void import('./location-map').then((m) => {
        if (gone) return;
        const map = m.createMap(el, { lat, lng, zoom: kCardZoom, interactive: false });
        m.pinMarker(lat, lng, 40).addTo(map);
        end = () => map.remove();
        setMade(true);
      });
    });
    seen.observe(el);
    return () => {
      gone = true;
      seen.disconnect();
      end?.();
    };
  }, [lat, lng]);
  return (
    <div ref={box} className={styles.map} data-testid="location-mini-map" data-made={made || undefined} />
  );
}
