/**
 * A location message on a full map: the point under a pin that follows the
 * message as its live share moves it (the camera stays where the user put
 * it), and buttons that open the point, or directions to it, in an outside
 * maps app.
 */
import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import directions from '@material-symbols/svg-400/rounded/directions.svg?raw';
import mapIcon from '@material-symbols/svg-400/rounded/map.svg?raw';
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import controls from '../../core/theme/controls.module.css';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { usePage } from '../../core/widgets/navigator-view';
import type { MessageItem } from '../../models/message-item';
import type { LocationFeature } from './location-feature';
import { kLocatedZoom, openInMaps, pointOf, viewTitle } from './location-logic';
import { createMap, type LeafletMarker, pinMarker } from './location-map';
import styles from './location-screens.module.css';
import { LocationScreenTexts as t } from './location-texts';

const kIcons = {
  back: iconFromSvg(arrowBack, { directional: true }),
  directions: iconFromSvg(directions),
  map: iconFromSvg(mapIcon),
};

/** The message as the store holds it now, or the one the page was opened with when it is gone. */
function useCurrent(feature: LocationFeature, opened: MessageItem): MessageItem {
  const { store } = feature;
  // `useSyncExternalStore` compares results by identity, so `read` has to return the same object
  // until the store changes. Falling back to `opened` itself, not to a copy, keeps that rule.
  // `useCallback` keeps the function stable between renders.
  const read = useCallback(
    () => store.getMessages(opened.chatId).find((m) => m.id === opened.id) ?? opened,
    [store, opened],
  );
  // `subscribe` is passed without its object, so it must work without `store` as its `this`.
  return useSyncExternalStore(store.subscribe, read, read);
}

export function LocationViewScreen({
  message: opened,
  feature,
}: {
  /**
   * Gives the ids to look up and the fallback; what is drawn comes from `useCurrent`.
   */
  message: MessageItem;
  feature: LocationFeature;
}) {
  const page = usePage();
  const message = useCurrent(feature, opened);
  // Read anew on each render, so the pin and both buttons use the message's present point. A
  // missing coordinate counts as 0.
  const { lat, lng } = pointOf(message);
  const mapEl = useRef<HTMLDivElement>(null);
  const marker = useRef<LeafletMarker | null>(null);
  // Holds the point of the first render, since later arguments to `useRef` are ignored. It lets
  // the map effect run without depending on `lat` and `lng`; otherwise each live update would
  // rebuild the map and lose the user's view.
  const first = useRef({ lat, lng });

  useEffect(() => {
    const el = mapEl.current;
    if (el === null) return;
    const start = first.current;
    const map = createMap(el, { ...start, zoom: kLocatedZoom, interactive: true });
    // At size 48 the pin's anchor is [24, 48], the middle of its lower edge, so the tip rests on
    // the point.
    marker.current = pinMarker(start.lat, start.lng, 48).addTo(map);
    return () => {
      map.remove();
      // Cleared so that the effect below skips a marker whose map is gone.
      marker.current = null;
    };
  }, []);

  // Moves the marker and leaves the camera alone. The dependencies are the two numbers because
  // `pointOf` returns a new object each time, which would run this on every render. After a
  // rebuild of the map it also brings the pin from the first point to the present one.
  useEffect(() => {
    marker.current?.setLatLng([lat, lng]);
  }, [lat, lng]);

  return (
    <div className={controls.page} data-testid="location-view">
      <header className={`${controls.appBar} ${styles.bar}`}>
        <button type="button" className={controls.iconButton} aria-label={t.back} onClick={() => page.pop()}>
          <Icon icon={kIcons.back} />
        </button>
        <h1 className={`${controls.appBarTitle} ${styles.title}`}>
          <bdi>{viewTitle(message)}</bdi>
        </h1>
        <span className={styles.barEnd} />
      </header>
      <div className={styles.mapArea}>
        <div ref={mapEl} className={styles.map} data-testid="view-map" />
      </div>
      <div className={styles.buttons}>
        <button
          type="button"
          className={controls.outlinedButton}
          onClick={() => void openInMaps(feature.openUrl, lat, lng)}
        >
          <Icon icon={kIcons.map} size={20} />
          <span>{t.openInMaps}</span>
        </button>
        <button
          type="button"
          className={controls.filledButton}
          onClick={() => void openInMaps(feature.openUrl, lat, lng, { directions: true })}
        >
          <Icon icon={kIcons.directions} size={20} />
          <span>{t.directions}</span>
        </button>
      </div>
    </div>
  );
}
