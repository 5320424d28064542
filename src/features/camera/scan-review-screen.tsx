/**
 * The pages of a scanned document before they are sent: each turned by
 * quarter turns, then sent as one PDF or as separate pictures. Answers a
 * `ScanResult`, or nothing when left by going back.
 */
import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import image from '@material-symbols/svg-400/rounded/image.svg?raw';
import pictureAsPdf from '@material-symbols/svg-400/rounded/picture_as_pdf.svg?raw';
import rotateRight from '@material-symbols/svg-400/rounded/rotate_right.svg?raw';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useNotifier } from '../../core/observable-react';
import controls from '../../core/theme/controls.module.css';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { useMounted, usePage } from '../../core/widgets/navigator-view';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { useSnackBar } from '../../core/widgets/snack-bar-host';
import type { LocalFileUrls } from '../../platform/local-file-urls';
import { ScanTexts as t } from './camera-texts';
import styles from './scan-review-screen.module.css';
import { type ScanDeps, ScanResult, ScanReviewScreenState } from './scan-review-state';

/**
 * Converted once when the module loads, not on each render.
 */
const kIcons = {
  back: iconFromSvg(arrowBack, { directional: true }),
  image: iconFromSvg(image),
  pdf: iconFromSvg(pictureAsPdf),
  rotate: iconFromSvg(rotateRight),
};

/**
 * The state receives this whole object as its `ScanDeps`; `urls` is used here to give the page
 * images their addresses.
 */
export interface ScanServices extends ScanDeps {
  urls: LocalFileUrls;
}

/**
 * `paths` and `services` must keep their identity between renders, because a new array or object
 * builds a new state and the turns made so far are lost. The paths also serve as React keys, so
 * they must be distinct.
 */
export function ScanReviewScreen({ paths, services }: { paths: readonly string[]; services: ScanServices }) {
  const page = usePage();
  const mounted = useMounted();
  const snacks = useSnackBar();
  const state = useMemo(
    () =>
      new ScanReviewScreenState(paths, services, {
        // Both the component and its page in the navigator must still be there for the state to
        // count as shown.
        mounted: () => mounted() && page.mounted,
        close: (result) => page.pop(result),
        snack: (text) => snacks.show(text, { duration: 4000 }),
      }),
    [paths, services, page, mounted, snacks],
  );
  // The turns are copied so that the view holds its own snapshot and not the state's array.
  const view = useNotifier(state, (s) => ({ turns: [...s._turns], busy: s.busy }));
  // Index of the page in view. Only this page and its direct neighbours mount a `PageImage`, so at
  // most three pictures hold an address however long the document is.
  const [shown, setShown] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  const count = paths.length;

  const onScroll = () => {
    const el = pager.current;
    // A pager without width would make the division below give NaN or infinity.
    if (el === null || el.clientWidth === 0) return;
    // The absolute value is needed because `scrollLeft` runs negative in right-to-left layouts.
    // Rounding changes the page halfway: at a width of 400, an offset of 180 gives 0 and 220 gives
    // 1.
    setShown(Math.round(Math.abs(el.scrollLeft) / el.clientWidth));
  };

  return (
    <div className={`${controls.page} ${styles.page}`} data-testid="scan-review">
      <header className={`${controls.pageBar} ${styles.bar}`}>
        <button
          type="button"
          className={controls.iconButtonOnDark}
          aria-label={t.back}
          onClick={() => page.pop()}
        >
          <Icon icon={kIcons.back} />
        </button>
        <h1 className={controls.pageTitle}>{count === 1 ? t.title : t.titleOf(count)}</h1>
      </header>
      <div className={styles.pager} ref={pager} onScroll={onScroll}>
        {paths.map((path, i) => (
          <section key={path} className={styles.view} aria-label={`${i + 1} / ${count}`}>
            <div className={styles.frame}>
              {Math.abs(i - shown) <= 1 && (
                <PageImage path={path} urls={services.urls} turns={view.turns[i] ?? 0} />
              )}
            </div>
            <div className={styles.controls}>
              {count > 1 && <span className={styles.counter}>{t.counter(i + 1, count)}</span>}
              <button
                type="button"
                className={styles.outlined}
                disabled={view.busy}
                onClick={() => state.rotate(i)}
              >
                <Icon icon={kIcons.rotate} size={20} />
                {t.rotate}
              </button>
            </div>
          </section>
        ))}
      </div>
      <div className={styles.actions}>
        {view.busy ? (
          <span className={controls.spinnerOnDark} role="status" aria-label={t.title} />
        ) : (
          <>
            <button type="button" className={styles.filled} onClick={() => void state._finish(true)}>
              <Icon icon={kIcons.pdf} size={20} />
              {t.sendPdf}
            </button>
            <button type="button" className={styles.outlined} onClick={() => void state._finish(false)}>
              <Icon icon={kIcons.image} size={20} />
              {count === 1 ? t.sendImage : t.sendImages}
            </button>
          </>
        )}
      </div>
    </div>
  );
}

/** One page's picture, fitted whole in its frame as turned; its address is held only while it is shown. */
function PageImage({ path, urls, turns }: { path: string; urls: LocalFileUrls; turns: number }) {
  const [url, setUrl] = useState<string | null>(null);
  // The picture's own pixel size, known once it has loaded.
  const [natural, setNatural] = useState<{ w: number; h: number } | null>(null);
  const [frame, setFrame] = useState<{ w: number; h: number } | null>(null);
  const box = useRef<HTMLDivElement>(null);
  // The angle only grows, so each turn animates a quarter clockwise.
  const angle = useRef({ turns, degrees: turns * 90 });
  // Updated during render so that the style below already uses the new angle. Rendering again with
  // the same turns adds nothing.
  if (angle.current.turns !== turns) {
    // Going from 3 turns to 0 gives (0 - 3 + 4) % 4 = 1, so 270 degrees becomes 360. Using `turns
    // * 90` directly would spin the picture back three quarters.
    angle.current = { turns, degrees: angle.current.degrees + ((turns - angle.current.turns + 4) % 4) * 90 };
  }
  // Every address that opens is released exactly once: by the cleanup if it arrived in time, or on
  // arrival if the effect had already ended.
  useEffect(() => {
    let live = true;
    let opened: string | null = null;
    void urls
      .open(path)
      .then((u) => {
        // `opened` is a local variable because the cleanup belongs to this run of the effect and
        // must release this run's address, not whatever the component state holds by then.
        if (live) {
          opened = u;
          setUrl(u);
        } else urls.release(u);
      })
      .catch(() => {});
    return () => {
      live = false;
      if (opened !== null) urls.release(opened);
    };
  }, [path, urls]);
  useEffect(() => {
    // The surrounding frame is measured, not the box itself, because the frame is the space the
    // picture has to fit.
    const el = box.current?.parentElement;
    if (!el) return;
    const measure = () => setFrame({ w: el.clientWidth, h: el.clientHeight });
    // Measured once straight away, then again whenever the frame changes size.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // Stays undefined until both the picture and the frame have been measured; until then the image
  // gets no explicit size.
  let size: { inlineSize: number; blockSize: number } | undefined;
  if (natural !== null && frame !== null) {
    const across = turns % 2 === 1;
    // An odd number of turns lays the picture on its side, so the fit is computed with width and
    // height swapped.
    const [w, h] = across ? [natural.h, natural.w] : [natural.w, natural.h];
    // A 3000 by 4000 picture turned once counts as 4000 by 3000. In a frame of 400 by 600 the
    // scale is min(0.1, 0.2) = 0.1.
    const scale = Math.min(frame.w / w, frame.h / h);
    // The size is given unturned, because the CSS transform rotates after layout: the example gets
    // 300 by 400 and covers 400 by 300 once rotated.
    size = { inlineSize: natural.w * scale, blockSize: natural.h * scale };
  }
  return (
    <div ref={box} className={styles.turned}>
      {url !== null && (
        <img
          src={url}
          alt=""
          style={{ ...size, transform: `rotate(${angle.current.degrees}deg)` }}
          onLoad={(e) => setNatural({ w: e.currentTarget.naturalWidth, h: e.currentTarget.naturalHeight })}
        />
      )}
    </div>
  );
}

/** Pushes the review of the pages (at least one); its answer, or null when left by going back. */
ScanReviewScreen.open = async (
  navigator: RofanNavigator,
  paths: readonly string[],
  services: ScanServices,
): Promise<ScanResult | null> => {
  const result = await navigator.push<ScanResult>(() => (
    <ScanReviewScreen paths={paths} services={services} />
  ));
  // The back button pops without a value, so anything that is not a `ScanResult` becomes null.
  return result instanceof ScanResult ? result : null;
};
