import gavel from '@material-symbols/svg-400/rounded/gavel.svg?raw';
import privacyTip from '@material-symbols/svg-400/rounded/privacy_tip.svg?raw';
import { type ReactNode, useState } from 'react';
import controls from '../../core/theme/controls.module.css';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { Icons } from '../../core/widgets/icons';
import { useMounted, useNavigator, usePage } from '../../core/widgets/navigator-view';
import { RofanLogo } from '../../core/widgets/rofan-logo';
import { useSnackBar } from '../../core/widgets/snack-bar-host';
import styles from './consent-screen.module.css';
import { kLegalDocs, type LegalDoc } from './legal-doc';
import { LegalDocumentScreen } from './legal-document-screen';
import { LegalTexts } from './legal-texts';

const kDocIcons = { terms: iconFromSvg(gavel), privacy: iconFromSvg(privacyTip) } as const;

/** What the consent gate calls of the store. */
export interface ConsentStore {
  /** Accepts the versions the service last reported; null on success, else the Arabic reason. */
  acceptLegal(): Promise<string | null>;
}

export interface ConsentScreenProps {
  store: ConsentStore;
  /** The screen where the data can be exported and the account deleted. */
  myData: () => ReactNode;
}

/**
 * The gate shown while the service reports the current terms as not accepted:
 * the two documents, the check box and the acceptance. It never leaves by
 * itself: the store records the service's answer and the root moves on. A user
 * who does not accept reaches the data export and the account deletion.
 */
export function ConsentScreen({ store, myData }: ConsentScreenProps) {
  const navigator = useNavigator();
  const page = usePage();
  // The gate is usually the first page, which never leaves: the root replaces it instead.
  const mounted = useMounted();
  const snacks = useSnackBar();
  const [agreed, setAgreed] = useState(false);
  const [busy, setBusy] = useState(false);

  const accept = async () => {
    setBusy(true);
    const failure = await store.acceptLegal().catch(() => null);
    if (!mounted() || !page.mounted) return;
    setBusy(false);
    if (failure !== null) snacks.show(failure);
  };

  return (
    <main className={styles.screen} data-testid="consent-screen">
      <div className={styles.column}>
        <div className={styles.logo}>
          <RofanLogo size={72} />
        </div>
        <h1 className={styles.title}>{LegalTexts.consentTitle}</h1>
        <p className={styles.body}>{LegalTexts.consentBody}</p>
        {kLegalDocs.map((doc) => (
          <DocCard
            key={doc.name}
            doc={doc}
            onTap={() => navigator.push(() => <LegalDocumentScreen doc={doc} />)}
          />
        ))}
        <label className={styles.check}>
          <input
            type="checkbox"
            className={controls.checkbox}
            checked={agreed}
            onChange={(e) => setAgreed(e.currentTarget.checked)}
          />
          <span>{LegalTexts.consentCheck}</span>
        </label>
        <button
          type="button"
          className={`${controls.filledButton} ${styles.accept}`}
          disabled={!agreed || busy}
          aria-busy={busy || undefined}
          onClick={() => void accept()}
        >
          {busy ? (
            <span
              className={`${controls.progressRing} ${styles.ring}`}
              role="progressbar"
              aria-label={LegalTexts.accept}
            />
          ) : (
            LegalTexts.accept
          )}
        </button>
        <button
          type="button"
          className={controls.textButton}
          disabled={busy}
          onClick={() => navigator.push(myData)}
        >
          {LegalTexts.decline}
        </button>
      </div>
    </main>
  );
}

function DocCard({ doc, onTap }: { doc: LegalDoc; onTap: () => void }) {
  return (
    <button type="button" className={styles.card} onClick={onTap}>
      <Icon icon={kDocIcons[doc.name]} className={styles.cardIcon} />
      <span className={styles.cardTitle}>{doc.title}</span>
      <Icon icon={Icons.chevronRight} className={styles.chevron} />
    </button>
  );
}
