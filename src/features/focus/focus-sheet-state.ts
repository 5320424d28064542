/**
 * The choices of the focus sheet while it is open: the label (a preset, or
 * one of the user's own), the duration, and the automatic reply, whose
 * default text follows the label and the end until the user types in it.
 * The end is counted when the user presses start, never when the sheet
 * opened. Closing the sheet without starting changes nothing.
 */
import { ChangeNotifier } from '../../core/observable';
import { cutGraphemes } from '../../core/text/graphemes';
import { FocusState, kFocusPresets } from '../../models/focus-state';
import { durations } from './focus-durations';
import { FocusTexts } from './focus-texts';

/** A custom label and a reply are cut to these many characters as the user sees them. */
export const kMaxLabel = 40;
export const kMaxReply = 300;
/** The duration chosen when the sheet opens, whatever the running focus's end. */
const kFirstDuration = 1;

/** What the sheet reads and sets of my focus. */
export interface FocusStore {
  /** My focus while it lasts. */
  readonly myFocus: FocusState | null;
  /** Starts, changes or (with null) ends my focus; false when the link did not take it. */
  setFocus(focus: FocusState | null): boolean;
}

/** What the sheet asks of its page. */
export interface FocusSheetHost {
  haptic(): void;
  close(): void;
  snack(text: string, duration: number): void;
}

export class FocusSheetState extends ChangeNotifier {
  /** The chosen preset; empty for a label of the user's own. */
  label: string;
  custom: string;
  reply: string;
  autoReply: boolean;
  replyEdited: boolean;
  durationIndex = kFirstDuration;

  constructor(
    private readonly store: FocusStore,
    private readonly host: FocusSheetHost,
  ) {
    super();
    const focus = store.myFocus;
    const preset = focus !== null && kFocusPresets.some((p) => p.label === focus.label);
    this.label = focus === null ? (kFocusPresets[0]?.label ?? '') : preset ? focus.label : '';
    this.custom = focus !== null && !preset ? cutGraphemes(focus.label, kMaxLabel) : '';
    this.autoReply = focus === null || focus.reply !== null;
    this.replyEdited = focus?.reply != null;
    this.reply = focus?.reply ?? '';
    this.refreshReply();
  }

  get effectiveLabel(): string {
    return this.label !== '' ? this.label : this.custom.trim();
  }

  /** The reply the sheet offers for the label and the end the chosen duration gives now. */
  defaultReply(): string {
    const t = FocusTexts;
    const label = this.effectiveLabel || t.busy;
    const until = this._duration().end();
    const when = new FocusState({ label, until }).replyWhen;
    return label + t.replyMiddle + when + t.replyEnd;
  }

  /** Writes the default reply, unless the user has written his own. */
  refreshReply(): void {
    if (!this.replyEdited) this.reply = this.defaultReply();
  }

  /** A preset chip, or (with the empty text) "other". */
  chooseLabel(label: string): void {
    this.label = label;
    this._changed();
  }

  typeCustom(text: string): void {
    this.custom = cutGraphemes(text, kMaxLabel);
    this._changed();
  }

  chooseDuration(index: number): void {
    if (index < 0 || index >= durations().length) return;
    this.durationIndex = index;
    this._changed();
  }

  setAutoReply(on: boolean): void {
    this.autoReply = on;
    this.notifyListeners();
  }

  /** The user typed in the reply: from now on it is his, never rewritten. */
  typeReply(text: string): void {
    this.reply = cutGraphemes(text, kMaxReply);
    this.replyEdited = true;
    this.notifyListeners();
  }

  /** Starts or changes my focus with an end counted from now; the sheet closes once the store took it. */
  start(): void {
    const label = this.effectiveLabel;
    if (label === '') return;
    const until = this._duration().end();
    const reply = this.autoReply && this.reply.trim() !== '' ? this.reply.trim() : null;
    if (!this.store.setFocus(new FocusState({ label, until, reply }))) {
      this.host.snack(FocusTexts.noLink, 4000);
      return;
    }
    this.host.haptic();
    this.host.close();
  }

  /** Ends my focus; the sheet closes once the store took it. */
  stop(): void {
    if (this.store.setFocus(null)) this.host.close();
    else this.host.snack(FocusTexts.noLink, 4000);
  }

  private _duration() {
    const all = durations();
    return all[this.durationIndex] ?? (all[kFirstDuration] as (typeof all)[number]);
  }

  private _changed(): void {
    this.refreshReply();
    this.notifyListeners();
  }
}
