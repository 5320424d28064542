import copyIcon from '@material-symbols/svg-400/rounded/content_copy.svg?raw';
import scanIcon from '@material-symbols/svg-400/rounded/qr_code_scanner.svg?raw';
import shareIcon from '@material-symbols/svg-400/rounded/share.svg?raw';
import type { ChangeNotifier } from '../../core/observable';
import { useNotifier } from '../../core/observable-react';
import controls from '../../core/theme/controls.module.css';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { useMounted, useNavigator } from '../../core/widgets/navigator-view';
import { RofanAvatar } from '../../core/widgets/rofan-avatar';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { RofanPage } from '../../core/widgets/rofan-page';
import { useSnackBar } from '../../core/widgets/snack-bar-host';
import type { UserProfile } from '../../models/user-profile';
import { BackButton } from './back-button';
import { LinksTexts as T } from './links-texts';
import styles from './my-qr-screen.module.css';
import { QrCodeView } from './qr-code-view';
import { RofanLinks } from './rofan-links';
import { useWindowSize } from './window-width';

const I = { copy: iconFromSvg(copyIcon), scan: iconFromSvg(scanIcon), share: iconFromSvg(shareIcon) };

export interface MyQrScreenProps {
  store: ChangeNotifier & { readonly currentUser: UserProfile };
  /** Runs a trip to system UI (the share sheet) as an outside activity of the app lock. */
  runExternal<R>(action: () => Promise<R>): Promise<R>;
  /** The scanner, which opens the chat of the code it reads. */
  scanAndOpen(navigator: RofanNavigator, mounted: () => boolean): Promise<void>;
}

/** The QR side: the window's width less 120, within 180 to 300 px. */
function useQrSide(): number {
  const width = useWindowSize().width;
  return Math.min(300, Math.max(180, width - 120));
}

/** My own code and profile link: shared, copied, and a way into the scanner. */
export function MyQrScreen({ store, runExternal, scanAndOpen }: MyQrScreenProps) {
  const pages = useNavigator();
  const mounted = useMounted();
  const snacks = useSnackBar();
  const user = useNotifier(store, (s) => s.currentUser);
  const side = useQrSide();
  const link = RofanLinks.profileUrl(user.username);

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(link);
    } catch {
      return;
    }
    if (mounted()) snacks.show(T.linkCopied);
  };
  const share = async () => {
    const text = T.shareTextPrefix + link;
    if (typeof navigator.share !== 'function') {
      await copy();
      return;
    }
    // A sheet closed without sharing is no failure to report.
    await runExternal(() => navigator.share({ text })).catch(() => {});
  };

  return (
    <RofanPage title={T.myQrTitle} leading={<BackButton />} listInset="0.5rem 1rem">
      <div className={styles.card} data-testid="my-qr-card">
        <RofanAvatar name={user.displayName} size={64} avatarUrl={user.avatarUrl} />
        <p className={styles.name}>{user.displayName}</p>
        <p className={styles.username} dir="ltr">{`@${user.username}`}</p>
        <div className={styles.codeBox} data-testid="my-qr-box">
          <QrCodeView text={link} side={side} label={T.qrLabel} />
        </div>
        <p className={styles.hint}>{T.myQrHint}</p>
      </div>
      <div className={styles.row}>
        <button
          type="button"
          className={`${controls.filledButton} ${styles.grow}`}
          onClick={() => void share()}
        >
          <Icon icon={I.share} size={20} />
          {T.shareLink}
        </button>
        <button
          type="button"
          className={`${controls.outlinedButton} ${styles.grow}`}
          onClick={() => void copy()}
        >
          <Icon icon={I.copy} size={20} />
          {T.copyLink}
        </button>
      </div>
      <button
        type="button"
        className={`${controls.outlinedButton} ${styles.wide}`}
        onClick={() => void scanAndOpen(pages, mounted)}
      >
        <Icon icon={I.scan} size={20} />
        {T.scanCode}
      </button>
      <p className={styles.link} dir="ltr" data-testid="my-qr-link">
        {link}
      </p>
    </RofanPage>
  );
}
