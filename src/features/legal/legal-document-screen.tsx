import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import { type ReactNode, useEffect, useState } from 'react';
import controls from '../../core/theme/controls.module.css';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { usePage } from '../../core/widgets/navigator-view';
import { type LegalBlock, type LegalRun, readLegalBlocks } from './legal-blocks';
import { type LegalDoc, loadLegalText } from './legal-doc';
import styles from './legal-document-screen.module.css';
import { LegalTexts } from './legal-texts';

const kBack = iconFromSvg(arrowBack, { directional: true });

export interface LegalDocumentScreenProps {
  doc: LegalDoc;
  /** Reads the document's text; the app's own files by default. */
  load?: (doc: LegalDoc) => Promise<string>;
}

/**
 * One legal document, read from the app's files each time the screen is
 * built: a progress ring until the text is there (and for good when it cannot
 * be read), then its blocks. The text is drawn as text, never as markup.
 */
export function LegalDocumentScreen({ doc, load = loadLegalText }: LegalDocumentScreenProps) {
  const page = usePage();
  const [text, setText] = useState<string | null>(null);

  useEffect(() => {
    let shown = true;
    setText(null);
    load(doc).then(
      (loaded) => {
        if (shown) setText(loaded);
      },
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [doc, load]);

  return (
    <div className={styles.page}>
      <header className={`${controls.appBar} ${styles.bar}`}>
        <button
          type="button"
          className={controls.iconButton}
          aria-label={LegalTexts.back}
          onClick={() => page.pop()}
        >
          <Icon icon={kBack} />
        </button>
        <h1 className={controls.appBarTitle}>{doc.title}</h1>
        <span className={styles.barEnd} />
      </header>
      <div className={styles.scroller}>
        {text === null ? (
          <div className={styles.loading}>
            <span className={controls.progressRing} role="progressbar" aria-label={LegalTexts.loading} />
          </div>
        ) : (
          <article className={styles.document} data-testid="legal-document">
            {LegalDocumentScreen._render(text)}
          </article>
        )}
      </div>
    </div>
  );
}

/** The blocks of a document's text, as the screen draws them. */
LegalDocumentScreen._render = (text: string): ReactNode[] => readLegalBlocks(text).map(blockElement);

function blockElement(block: LegalBlock): ReactNode {
  switch (block.kind) {
    case 'heading':
      return (
        <h2 key={block.line} className={styles.heading}>
          {block.text}
        </h2>
      );
    case 'section':
      return (
        <h3 key={block.line} className={styles.section}>
          {block.text}
        </h3>
      );
    case 'bullet':
      return (
        <div key={block.line} className={styles.bullet}>
          <span aria-hidden="true">{'•  '}</span>
          <p className={styles.bulletText}>{runs(block.runs)}</p>
        </div>
      );
    case 'paragraph':
      return (
        <p key={block.line} className={styles.paragraph}>
          {runs(block.runs)}
        </p>
      );
  }
}

/** Plain runs stay text; bold ones are wrapped, each keyed by its place among the runs, which never move. */
function runs(list: readonly LegalRun[]): ReactNode[] {
  let at = 0;
  return list.map((run) => {
    const key = at;
    at += run.text.length + 2;
    return run.bold ? <strong key={key}>{run.text}</strong> : run.text;
  });
}
