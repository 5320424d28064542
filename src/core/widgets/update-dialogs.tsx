import type { ValueNotifier } from '../observable';
import { useValue } from '../observable-react';
import type { UpdateOfferView, UpdateScreen } from '../services/update-service';
import { UpdateTexts } from '../services/update-service';
import controls from '../theme/controls.module.css';
import { DialogFrame } from './dialog-frame';
import { usePage } from './navigator-view';
import type { RofanNavigator } from './rofan-navigator';
import type { SnackBarController } from './snack-bar-controller';
import styles from './update-dialogs.module.css';

/** The update service's screen: its dialogs as pages of `navigator`, its texts in the app's snack bar. */
export function updateScreenOf(
  navigator: RofanNavigator,
  snacks: SnackBarController,
  mounted: () => boolean = () => true,
): UpdateScreen {
  return {
    get mounted() {
      return mounted();
    },
    snack: (text, durationMs) => void snacks.show(text, { duration: durationMs }),
    offerDialog: async (view) =>
      (await navigator.pushSheet<boolean>(() => <OfferDialog view={view} />)) === true,
    progressDialog: (progress, onCancel) => {
      let closed = false;
      const shown = navigator.pushSheet(() => <ProgressDialog progress={progress} onCancel={onCancel} />);
      const page = navigator.top;
      return {
        close: async () => {
          if (closed) return;
          closed = true;
          if (page) navigator.removeRoute(page);
          await shown;
        },
      };
    },
  };
}

function OfferDialog({ view }: { view: UpdateOfferView }) {
  const page = usePage();
  return (
    <DialogFrame
      title={view.title}
      dismissed={false}
      dismissible={!view.force}
      actions={
        <>
          {view.force ? null : (
            <button type="button" className={controls.textButton} onClick={() => page.pop(false)}>
              {UpdateTexts.later}
            </button>
          )}
          <button type="button" className={controls.filledButton} onClick={() => page.pop(true)}>
            {UpdateTexts.updateNow}
          </button>
        </>
      }
    >
      <div className={`${controls.dialogContent} ${styles.offer}`}>
        {view.notes === '' ? null : <p className={styles.notes}>{view.notes}</p>}
        <p className={styles.size}>{view.sizeLine}</p>
      </div>
    </DialogFrame>
  );
}

function ProgressDialog({ progress, onCancel }: { progress: ValueNotifier<number>; onCancel: () => void }) {
  const fraction = useValue(progress);
  const percent = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
  return (
    <DialogFrame
      title={UpdateTexts.downloading}
      dismissible={false}
      actions={
        <button type="button" className={controls.textButton} onClick={onCancel}>
          {UpdateTexts.cancel}
        </button>
      }
    >
      <div className={controls.dialogContent}>
        <progress
          className={styles.bar}
          max={100}
          {...(percent > 0 ? { value: percent } : {})}
          aria-label={UpdateTexts.downloading}
        />
        <p className={styles.percent}>{`${percent}٪`}</p>
      </div>
    </DialogFrame>
  );
}
