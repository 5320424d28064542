/** The bars around the conversation's list: the connection bar, the request banner, the blocked bar and the search bar. */
import close from '@material-symbols/svg-400/rounded/close.svg?raw';
import down from '@material-symbols/svg-400/rounded/keyboard_arrow_down.svg?raw';
import up from '@material-symbols/svg-400/rounded/keyboard_arrow_up.svg?raw';
import search from '@material-symbols/svg-400/rounded/search.svg?raw';
import { useEffect, useRef } from 'react';
import type { ValueNotifier } from '../../core/observable';
import { useValue } from '../../core/observable-react';
import controls from '../../core/theme/controls.module.css';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { HeaderTexts } from './conversation-header-texts';
import styles from './conversation-screen.module.css';
import type { ConversationState } from './conversation-screen-state';
import { ConversationTexts } from './conversation-screen-texts';
import { searchCounter, searchQuery, searchSteps } from './conversation-search';

const kIcons = {
  close: iconFromSvg(close),
  up: iconFromSvg(up),
  down: iconFromSvg(down),
  search: iconFromSvg(search),
};

/** Says the link is down; takes no space while it is up. */
export function ConnectionBar({ connected }: { connected: ValueNotifier<boolean> }) {
  // Read through the notifier hook, so a change of the link redraws this bar without the parent
  // having to pass a new prop.
  const up = useValue(connected);
  // The element stays mounted in both states and only its text and attributes change. Screen
  // readers announce changes inside a status region that already exists, so mounting it together
  // with its text could leave the message unspoken. An undefined data-shown drops the attribute
  // entirely, which lets a style select on its presence.
  return (
    <div
      className={styles.connectionBar}
      data-shown={!up || undefined}
      aria-hidden={up}
      data-testid="connection-bar"
    >
      <span role="status">{up ? '' : HeaderTexts.offline}</span>
    </div>
  );
}

/** A message request: who wrote, and blocking, reporting or accepting him. */
export function RequestBanner({
  title,
  onBlock,
  onReport,
  onAccept,
}: {
  /**
   * Joined directly to the banner's text with nothing between them, so any space has to come from
   * that text.
   */
  title: string;
  /**
   * This and the next two callbacks are the banner's only effect: it neither asks for confirmation
   * nor hides itself, so the caller does both if wanted and stops rendering it once the request is
   * settled.
   */
  onBlock(): void;
  onReport(): void;
  onAccept(): void;
}) {
  const t = HeaderTexts.request;
  return (
    <section className={styles.requestBanner} data-testid="request-banner">
      <p>{title + t.text}</p>
      <div className={styles.requestButtons}>
        <button
          type="button"
          className={`${controls.outlinedButton} ${styles.redOutlined}`}
          onClick={onBlock}
        >
          {t.block}
        </button>
        <button
          type="button"
          className={`${controls.outlinedButton} ${styles.redOutlined}`}
          onClick={onReport}
        >
          {t.report}
        </button>
        <button type="button" className={controls.filledButton} onClick={onAccept}>
          {t.accept}
        </button>
      </div>
    </section>
  );
}

/**
 * Stands for a blocked chat and offers to lift the block. The press goes straight to the caller,
 * and the bar stays until the caller stops rendering it.
 */
export function BlockedBar({ onUnblock }: { onUnblock(): void }) {
  return (
    <div className={styles.blockedBar} data-testid="blocked-bar">
      <span>{ConversationTexts.blocked}</span>
      <button type="button" className={controls.textButton} onClick={onUnblock}>
        {ConversationTexts.unblock}
      </button>
    </div>
  );
}

/** The in-chat search: the field, the counter, the two steps and the close button. */
export function SearchBar({ state }: { state: ConversationState }) {
  // The search fields are read straight from the state without subscribing here, so the parent
  // must render the bar again after each change. The input is controlled by searchText: without
  // that render, React would put the old text back after a keystroke.
  const t = HeaderTexts.search;
  const field = useRef<HTMLInputElement>(null);
  // The empty dependency list moves the focus once, when the bar is mounted; later renders don't
  // take it back from another control.
  useEffect(() => field.current?.focus(), []);
  // The query is used for the counter alone; the input shows the raw searchText, so what is typed
  // isn't rewritten under the cursor.
  const query = searchQuery(state.searchText);
  const hits = state.searchHits.length;
  const counter = searchCounter(query, hits, state.searchIndex, t.none);
  // Worked out from the same hit count and index as the counter, so the disabled buttons and the
  // shown position agree within one render.
  const steps = searchSteps(hits, state.searchIndex);
  // The up arrow steps by 1 to an older hit and the down arrow by -1 to a newer one, so the index
  // grows towards older messages; swapping the signs would contradict the labels and the disabled
  // flags. A null counter removes its element, while an empty string would still draw it.
  return (
    // biome-ignore lint/a11y/useSemanticElements: the search element is not yet read by every screen reader
    <div className={styles.searchBar} role="search" data-testid="search-bar">
      <label className={styles.searchField}>
        <Icon icon={kIcons.search} size={20} />
        <input
          ref={field}
          type="search"
          enterKeyHint="search"
          placeholder={t.hint}
          aria-label={t.hint}
          value={state.searchText}
          onChange={(e) => state.runSearch(e.target.value)}
        />
      </label>
      {counter !== null && (
        <span className={styles.searchCounter} data-testid="search-counter" role="status">
          {counter}
        </span>
      )}
      <button
        type="button"
        className={controls.iconButton}
        aria-label={t.older}
        title={t.older}
        disabled={!steps.older}
        onClick={() => state.stepSearch(1)}
      >
        <Icon icon={kIcons.up} />
      </button>
      <button
        type="button"
        className={controls.iconButton}
        aria-label={t.newer}
        title={t.newer}
        disabled={!steps.newer}
        onClick={() => state.stepSearch(-1)}
      >
        <Icon icon={kIcons.down} />
      </button>
      <button
        type="button"
        className={controls.iconButton}
        aria-label={t.close}
        onClick={() => state.closeSearch()}
      >
        <Icon icon={kIcons.close} />
      </button>
    </div>
  );
}
