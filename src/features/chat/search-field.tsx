/*
 * Draws a search box whose text belongs to the caller. Each edit goes out through onQuery and
 * shows only once it comes back as query, so a caller that ignores onQuery freezes the field. The
 * component itself holds nothing but a reference to the input, needed to give it the focus.
 */
import cancel from '@material-symbols/svg-400/rounded/cancel.svg?raw';
import search from '@material-symbols/svg-400/rounded/search.svg?raw';
import { useRef } from 'react';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import styles from './chat-list-screen.module.css';
import { ChatListTexts } from './chat-list-texts';

const kIcons = {
  search: iconFromSvg(search),
  cancel: iconFromSvg(cancel),
};

/** The search field of the chat list, with its clear button while something is searched. */
export function SearchField({ query, onQuery }: { query: string; onQuery(text: string): void }) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <div className={styles.search}>
      <label className={styles.searchBox}>
        <Icon icon={kIcons.search} size={20} className={styles.searchIcon} />
        <input
          ref={input}
          className={styles.searchInput}
          type="search"
          value={query}
          placeholder={ChatListTexts.search}
          aria-label={ChatListTexts.search}
          onChange={(e) => onQuery(e.target.value)}
          enterKeyHint="search"
          autoComplete="off"
        />
      </label>
      {query !== '' && (
        <button
          type="button"
          className={styles.clear}
          aria-label={ChatListTexts.clearSearch}
          onClick={() => {
            onQuery('');
            // The button pressed goes away once the query is empty, so the focus returns to the
            // input and the user can type on at once.
            input.current?.focus();
          }}
        >
          <Icon icon={kIcons.cancel} size={20} />
        </button>
      )}
    </div>
  );
}
