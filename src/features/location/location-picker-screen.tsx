/**
 * The page where the user picks what location to send: the phone's present
 * position, the point under the pin, or a live share of the phone's position
 * for a chosen time. It sends nothing: it answers a `LocationChoice`, or
 * nothing when the user goes back.
 */
import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import place from '@material-symbols/svg-400/rounded/location_on.svg?raw';
import pinSvg from '@material-symbols/svg-400/rounded/location_on-fill.svg?raw';
import myLocation from '@material-symbols/svg-400/rounded/my_location.svg?raw';
import shareLocation from '@material-symbols/svg-400/rounded/share_location.svg?raw';
import timer from '@material-symbols/svg-400/rounded/timer.svg?raw';
import { useEffect, useRef, useState } from 'react';
import { useNotifier } from '../../core/observable-react';
import controls from '../../core/theme/controls.module.css';
import { SheetTitle, showBottomSheet } from '../../core/widgets/bottom-sheet';
import { Icon, type IconData, iconFromSvg } from '../../core/widgets/icon';
import { useNavigator, usePage } from '../../core/widgets/navigator-view';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { accuracyText, kLiveDurations, kStartView, LocationChoice } from './location-logic';
import { createMap, type LeafletMap, type LeafletMarker, meMarker, onUserMove } from './location-map';
import { LocationPickerState, type PickerLocator } from './location-picker-state';
import styles from './location-screens.module.css';
import { LocationScreenTexts as t } from './location-texts';

/**
 * Built once as the module loads, so renders reuse the same icon data.
 */
const kIcons = {
  back: iconFromSvg(arrowBack, { directional: true }),
  me: iconFromSvg(myLocation),
  pin: iconFromSvg(pinSvg),
  place: iconFromSvg(place),
  share: iconFromSvg(shareLocation),
  timer: iconFromSvg(timer),
};

/**
 * The state object runs the look-ups and knows nothing of Leaflet; this component owns the map and
 * lends it to the state as `camera`. A fix travels from `_locate` through the notifier to the dot
 * and the rows, while the camera is moved directly. A press on a row ends the page by popping a
 * `LocationChoice`; the back arrow pops nothing, which `open` turns into null.
 */
export function LocationPickerScreen({ locator }: { locator: PickerLocator }) {
  const page = usePage();
  const navigator = useNavigator();
  // The initializer form makes one state for the page's whole life. The map effect depends on it,
  // so a new one per render would tear the map down and build it again.
  const [state] = useState(() => new LocationPickerState(locator));
  const s = useNotifier(state, (x) => ({
    me: x.me,
    accuracy: x.accuracy,
    locating: x.locating,
    error: x.error,
    moved: x.moved,
  }));
  const mapEl = useRef<HTMLDivElement>(null);
  const map = useRef<LeafletMap | null>(null);
  const dot = useRef<LeafletMarker | null>(null);

  // The order matters. `open()` comes first because a closed state drops its answers, and this
  // effect can run again on the same state after its own cleanup. The camera is set before
  // `_locate()`, so that the first fix has a map to move.
  useEffect(() => {
    const el = mapEl.current;
    if (el === null) return;
    state.open();
    const m = createMap(el, { ...kStartView, interactive: true });
    map.current = m;
    // `setView` is a move made by code, so its event carries no `originalEvent` and `onUserMove`
    // passes it over. Centring on a fix therefore doesn't set `moved`.
    state.camera = { moveTo: (lat, lng, zoom) => m.setView([lat, lng], zoom) };
    onUserMove(m, () => state.userMoved());
    // The first look-up starts without a press; the locate button calls the same method again
    // later.
    void state._locate();
    return () => {
      // Closing comes before the map is removed: a look-up that answers afterwards stops at its
      // `_closed` check and never reaches `moveTo`. Clearing the refs keeps later code from
      // touching the removed map or its dot.
      state.close();
      state.camera = null;
      m.remove();
      map.current = null;
      dot.current = null;
    };
  }, [state]);

  // Declared after the map effect, since effects of one component run in order and this one needs
  // `map.current`. Each successful look-up puts a new object in `me`, so the effect runs even for
  // equal coordinates. The first fix adds the dot; later ones move that same marker.
  useEffect(() => {
    const m = map.current;
    if (m === null || s.me === null) return;
    if (dot.current === null) dot.current = meMarker(s.me.lat, s.me.lng).addTo(m);
    else dot.current.setLatLng([s.me.lat, s.me.lng]);
  }, [s.me]);

  // The point is read from the map at the moment of the press, because the state records that the
  // user moved the map but not where to. With no third argument `liveMs` is null, which makes it a
  // one-off location.
  const sendPinned = () => {
    const centre = map.current?.getCenter();
    if (centre) page.pop(new LocationChoice(centre.lat, centre.lng));
  };
  // Sends the last located point, wherever the map has been dragged since. The check mirrors the
  // row's `disabled` and narrows the type.
  const sendMine = () => {
    if (s.me) page.pop(new LocationChoice(s.me.lat, s.me.lng));
  };
  const _shareLive = async () => {
    // The point is taken before the sheet opens, so a fix that arrives while the user is choosing
    // doesn't change what is sent. Choosing the hour, for example, yields `ms` 3,600,000 with the
    // coordinates held here.
    const me = state.me;
    if (me === null) return;
    const ms = await showBottomSheet<number>(navigator, () => <DurationSheet />);
    // `undefined` means the sheet closed without a choice, and the picker then stays open. The
    // wait can outlast the page, hence the `mounted` check before popping it.
    if (ms !== undefined && page.mounted) page.pop(new LocationChoice(me.lat, me.lng, ms));
  };

  // The pinned row exists only while `moved` is true: a drag brings it in, and the next successful
  // look-up takes it away by setting `moved` back to false. A failed look-up leaves `me`,
  // `accuracy` and `moved` alone, so after an earlier fix the other two rows stay enabled beneath
  // the error.
  return (
    <div className={controls.page} data-testid="location-picker">
      <header className={`${controls.appBar} ${styles.bar}`}>
        <button type="button" className={controls.iconButton} aria-label={t.back} onClick={() => page.pop()}>
          <Icon icon={kIcons.back} />
        </button>
        <h1 className={controls.appBarTitle}>{t.pickerTitle}</h1>
        <span className={styles.barEnd} />
      </header>
      <div className={styles.mapArea}>
        <div ref={mapEl} className={styles.map} data-testid="picker-map" />
        <span className={styles.centrePin} aria-hidden="true">
          <Icon icon={kIcons.pin} size={44} />
        </span>
        <button
          type="button"
          className={styles.locate}
          aria-label={t.locateMe}
          aria-busy={s.locating}
          data-testid="locate-me"
          onClick={() => void state._locate()}
        >
          {s.locating ? (
            <span className={`${controls.progressRing} ${styles.smallRing}`} role="progressbar" />
          ) : (
            <Icon icon={kIcons.me} size={22} />
          )}
        </button>
      </div>
      <div className={styles.panel}>
        {s.error !== null && (
          <p className={styles.error} role="alert" data-testid="picker-error">
            {s.error}
          </p>
        )}
        {s.moved && (
          <ChoiceRow
            icon={kIcons.place}
            color="var(--red)"
            title={t.sendPinned}
            subtitle={t.sendPinnedHint}
            onClick={sendPinned}
          />
        )}
        <ChoiceRow
          icon={kIcons.me}
          color="var(--blue)"
          title={t.sendMine}
          subtitle={s.accuracy === null ? t.locating : accuracyText(s.accuracy)}
          disabled={s.me === null}
          onClick={sendMine}
        />
        <ChoiceRow
          icon={kIcons.share}
          color="var(--teal)"
          title={t.shareLive}
          subtitle={t.shareLiveHint}
          disabled={s.me === null}
          onClick={() => void _shareLive()}
        />
        <div className={styles.gap} />
      </div>
    </div>
  );
}

/**
 * One row of the panel. `disabled` may be left out, as the pinned row does, and the button then
 * takes presses.
 */
function ChoiceRow(props: {
  icon: IconData;
  color: string;
  title: string;
  subtitle: string;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <button type="button" className={styles.choice} disabled={props.disabled} onClick={props.onClick}>
      <span className={styles.circle} style={{ background: props.color }}>
        <Icon icon={props.icon} size={22} color="var(--white)" />
      </span>
      <span className={styles.choiceText}>
        <span className={styles.choiceTitle}>{props.title}</span>
        <span className={styles.choiceSubtitle}>{props.subtitle}</span>
      </span>
    </button>
  );
}

function DurationSheet() {
  // Inside the sheet this is the sheet's own page, not the picker's. Popping `d.ms` closes the
  // sheet and hands the number to the waiting `_shareLive`, which then pops the picker.
  const page = usePage();
  return (
    <div className={styles.sheet} data-testid="live-duration-sheet">
      <SheetTitle className={styles.sheetTitle}>{t.durationTitle}</SheetTitle>
      {kLiveDurations.map((d) => (
        <button key={d.ms} type="button" className={styles.sheetRow} onClick={() => page.pop(d.ms)}>
          <Icon icon={kIcons.timer} size={22} />
          <span>{d.label}</span>
        </button>
      ))}
    </div>
  );
}

/** Pushes the picker; its choice, or null when the user left without one. */
LocationPickerScreen.open = async (
  navigator: RofanNavigator,
  locator: PickerLocator,
): Promise<LocationChoice | null> =>
  (await navigator.push<LocationChoice>(() => <LocationPickerScreen locator={locator} />)) ?? null;
