/**
 * The member picker: the people who can be added (asked of the store once,
 * never followed), a search over them, the row that adds a typed username,
 * and the strip of those chosen. It answers the chosen usernames in the order
 * they were chosen, or nothing on back; it never answers an empty list.
 */
import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import arrowForward from '@material-symbols/svg-400/rounded/arrow_forward.svg?raw';
import close from '@material-symbols/svg-400/rounded/close.svg?raw';
import personAdd from '@material-symbols/svg-400/rounded/person_add.svg?raw';
import search from '@material-symbols/svg-400/rounded/search.svg?raw';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useMemo, useState } from 'react';
import controls from '../../core/theme/controls.module.css';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { usePage } from '../../core/widgets/navigator-view';
import { ReaderText } from '../../core/widgets/reader-text';
import { RofanAvatar } from '../../core/widgets/rofan-avatar';
import type { PeerProfile } from '../../models/peer-profile';
import {
  filterCandidates,
  handleOf,
  pickerSubtitle,
  queryOf,
  toggled,
  typedPerson,
  typedUsername,
} from './group-lines';
import styles from './group-screens.module.css';
import { GroupTexts as texts } from './group-texts';

const kIcons = {
  back: iconFromSvg(arrowBack, { directional: true }),
  forward: iconFromSvg(arrowForward, { directional: true }),
  close: iconFromSvg(close),
  personAdd: iconFromSvg(personAdd),
  search: iconFromSvg(search),
};

/**
 * Only a first guess in pixels, used until a row has been drawn and measured.
 */
const kRowHeight = 64;

/** What the picker reads of the store. */
export interface PickerStore {
  groupCandidates(): Promise<PeerProfile[]>;
  /**
   * Needed so that my own username is never offered in the typed row.
   */
  readonly currentUser: { readonly username: string };
}

/**
 * `title` and `actionLabel` come from the caller, so the same picker can serve more than one flow.
 */
export interface PickMembersScreenProps {
  store: PickerStore;
  title: string;
  actionLabel: string;
  /** The usernames already in the group: shown ticked and disabled. */
  existing: ReadonlySet<string>;
}

/**
 * A list holds at most one "typed" or "empty" row, never both, and it stands before the people.
 * That is why the kind alone can be the React key for those two, while people are keyed by
 * username.
 */
type Row = { kind: 'typed'; username: string } | { kind: 'empty' } | { kind: 'person'; person: PeerProfile };

/**
 * Holds the search text, the loaded people and the choice, and derives the rows from them on
 * render. The button that answers exists only while someone is chosen, so an empty list cannot be
 * popped; the back arrow pops without a value.
 */
export function PickMembersScreen({ store, title, actionLabel, existing }: PickMembersScreenProps) {
  const page = usePage();
  // Null means still loading and shows the progress ring; an empty array means the store answered
  // that there is nobody.
  const [candidates, setCandidates] = useState<PeerProfile[] | null>(null);
  // Keyed by username. A Map keeps insertion order, which gives both the order of the strip and
  // that of the answer; someone unpicked and picked again moves to the end. Existing members
  // cannot get in: their checkbox is disabled and the typed row refuses them.
  const [selected, setSelected] = useState<ReadonlyMap<string, PeerProfile>>(new Map());
  const [text, setText] = useState('');
  // State and not a ref: setting it when the element appears causes a render, through which the
  // virtualizer gets its scroll element.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Trimmed and lower-cased for matching, while the input keeps showing the text exactly as typed.
  const query = queryOf(text);

  useEffect(() => {
    void store.groupCandidates().then((found) => {
      // The answer may come after the page was left, and is then dropped.
      if (page.mounted) setCandidates(found);
    });
  }, [store, page]);

  // Typing a valid username that is not among the candidates puts the typed row first, followed by
  // people whose names contain the query. Once that person is chosen, the row goes away because
  // `selected` now has the username; that is why the selection is among the dependencies.
  const rows = useMemo<Row[]>(() => {
    // No rows at all while loading, so the "empty" row cannot flash up before the store has
    // answered.
    if (candidates === null) return [];
    const typed = typedUsername(query, { me: store.currentUser.username, candidates, selected, existing });
    const list: Row[] = [];
    // The "empty" row means the store knows nobody, not that the search failed: with candidates
    // loaded but none matching and no valid username typed, the list is simply blank.
    if (typed !== null) list.push({ kind: 'typed', username: typed });
    else if (candidates.length === 0) list.push({ kind: 'empty' });
    for (const person of filterCandidates(candidates, query)) list.push({ kind: 'person', person });
    return list;
  }, [candidates, query, selected, existing, store]);

  // The updater form works on the latest selection, so two quick taps both count. `toggled`
  // returns a new Map, which React needs in order to notice the change.
  const toggle = (person: PeerProfile) => setSelected((s) => toggled(s, person));
  // Draws only the rows near the visible part, plus 8 beyond each edge. The end padding adds 90
  // pixels to the total height: ten unmeasured rows make 10 × 64 + 90 = 730.
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller,
    estimateSize: () => kRowHeight,
    overscan: 8,
    paddingEnd: 90,
  });

  return (
    <div className={controls.page} data-testid="pick-members">
      <header className={controls.pageBar}>
        <button
          type="button"
          className={controls.iconButton}
          aria-label={texts.back}
          onClick={() => page.pop()}
        >
          <Icon icon={kIcons.back} />
        </button>
        <div className={styles.barTitles}>
          <h1 className={styles.barTitle}>{title}</h1>
          <span className={styles.barSubtitle} data-testid="pick-subtitle">
            {pickerSubtitle(selected.size)}
          </span>
        </div>
      </header>
      {selected.size > 0 && (
        <ul className={styles.strip} data-testid="chosen-strip">
          {[...selected.values()].map((p) => (
            <li key={p.username}>
              <button type="button" className={styles.chosen} onClick={() => toggle(p)}>
                <ReaderText>{texts.unpickBefore}</ReaderText>
                <span className={styles.chosenAvatar}>
                  <RofanAvatar name={p.displayName} size={50} avatarUrl={p.avatarUrl} />
                  <span className={styles.unpickMark}>
                    <Icon icon={kIcons.close} size={12} />
                  </span>
                </span>
                <span className={styles.chosenName}>
                  <bdi>{p.displayName}</bdi>
                </span>
                <ReaderText>{texts.unpickAfter}</ReaderText>
              </button>
            </li>
          ))}
        </ul>
      )}
      <label className={controls.search}>
        <Icon icon={kIcons.search} size={20} className={controls.searchIcon} />
        <input
          className={controls.searchInput}
          type="search"
          dir="auto"
          value={text}
          placeholder={texts.searchHint}
          aria-label={texts.searchHint}
          onChange={(e) => setText(e.target.value)}
          autoComplete="off"
          enterKeyHint="search"
        />
      </label>
      <div ref={setScroller} className={controls.pageScroll} data-testid="pick-list">
        {candidates === null ? (
          <div className={styles.centred}>
            <span className={controls.progressRing} role="progressbar" />
          </div>
        ) : (
          <ul className={styles.rows} style={{ blockSize: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((item) => {
              // The index is within range because the virtualizer counts these same rows. A person
              // added by username has no row here, not being a candidate, and can be unpicked only
              // in the strip.
              const row = rows[item.index]!;
              return (
                <li
                  key={row.kind === 'person' ? row.person.username : row.kind}
                  ref={virtualizer.measureElement}
                  data-index={item.index}
                  className={styles.slot}
                  style={{ transform: `translateY(${item.start}px)` }}
                >
                  {row.kind === 'typed' ? (
                    <button
                      type="button"
                      className={styles.row}
                      onClick={() => toggle(typedPerson(row.username))}
                      data-testid="add-typed"
                    >
                      <span className={styles.addIcon}>
                        <Icon icon={kIcons.personAdd} size={24} />
                      </span>
                      <span className={styles.rowText}>
                        <span className={styles.rowTitle}>{texts.addTyped(handleOf(row.username))}</span>
                        <span className={styles.rowSubtitle}>{texts.byUsername}</span>
                      </span>
                    </button>
                  ) : row.kind === 'empty' ? (
                    <p className={styles.emptyText}>{texts.noPeople}</p>
                  ) : (
                    <PersonRow
                      person={row.person}
                      member={existing.has(row.person.username)}
                      chosen={selected.has(row.person.username)}
                      onToggle={toggle}
                    />
                  )}
                </li>
              );
            })}
          </ul>
        )}
      </div>
      {selected.size > 0 && (
        <button
          type="button"
          className={`${controls.fab} ${styles.fab}`}
          onClick={() => page.pop([...selected.keys()])}
          data-testid="pick-done"
        >
          <Icon icon={kIcons.forward} />
          <span>{actionLabel}</span>
        </button>
      )}
    </div>
  );
}

/**
 * One candidate with a tick. The row is a label around its checkbox, so a tap anywhere on it
 * toggles the person, and the disabled checkbox of a member ignores such taps.
 */
function PersonRow({
  person,
  member,
  chosen,
  onToggle,
}: {
  person: PeerProfile;
  /**
   * Takes precedence over `chosen`: a member is shown ticked whatever the selection says, and the
   * note about membership replaces the handle.
   */
  member: boolean;
  chosen: boolean;
  /**
   * Gets the whole profile, not only the username, since the strip needs the name and the photo.
   */
  onToggle(person: PeerProfile): void;
}) {
  return (
    <label className={styles.row} data-disabled={member || undefined} data-testid="candidate-row">
      <RofanAvatar name={person.displayName} size={44} avatarUrl={person.avatarUrl} />
      <span className={styles.rowText}>
        <span className={styles.rowTitle}>
          <bdi>{person.displayName}</bdi>
        </span>
        <span className={styles.rowSubtitle}>{member ? texts.alreadyMember : handleOf(person.username)}</span>
      </span>
      <input
        type="checkbox"
        className={styles.tick}
        checked={member || chosen}
        disabled={member}
        onChange={() => onToggle(person)}
      />
    </label>
  );
}
