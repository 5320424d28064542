import { formatHourMinute, formatWeekday, formatWeekdayDayMonth } from './arabic-date-format';
import { calendarDaysBetween } from './calendar-days';
import { asRecord, isBlank, type JsonObject, timeOrNull } from './json-read';

/** The focus presets in the order the focus sheet offers them. */
export const kFocusPresets: readonly { readonly label: string; readonly emoji: string }[] = [
  { label: 'في اجتماع', emoji: '📅' },
  { label: 'مشغول', emoji: '🎯' },
  { label: 'أسوق', emoji: '🚗' },
  { label: 'في الصلاة', emoji: '🕌' },
  { label: 'أذاكر', emoji: '📚' },
  { label: 'في العمل', emoji: '💼' },
  { label: 'نائم', emoji: '😴' },
  { label: 'مسافر', emoji: '✈️' },
];

const kDefaultEmoji = '🎯';

/** A do-not-disturb period: what the user is doing, until when, and an optional automatic reply. */
export class FocusState {
  readonly label: string;
  /** End of the focus, ms since the epoch. */
  readonly until: number;
  readonly reply: string | null;

  constructor(init: { label: string; until: number; reply?: string | null }) {
    this.label = init.label;
    this.until = init.until;
    this.reply = init.reply ?? null;
    Object.freeze(this);
  }

  /** Never fails: anything without a text "label" and a numeric "until", or already over, is none. */
  static fromJson(value: unknown): FocusState | null {
    const map = asRecord(value);
    if (map === null) return null;
    const label = map.label;
    const until = timeOrNull(map.until);
    if (typeof label !== 'string' || until === null) return null;
    const reply = typeof map.reply === 'string' && !isBlank(map.reply) ? map.reply : null;
    const focus = new FocusState({ label, until, reply });
    return focus.isActive ? focus : null;
  }

  toJson(): JsonObject {
    return this.reply === null
      ? { label: this.label, until: this.until }
      : { label: this.label, until: this.until, reply: this.reply };
  }

  get isActive(): boolean {
    return this.until > Date.now();
  }

  get emoji(): string {
    return kFocusPresets.find((p) => p.label === this.label)?.emoji ?? kDefaultEmoji;
  }

  /** When the user is back, for automatic replies. */
  get replyWhen(): string {
    const days = calendarDaysBetween(Date.now(), this.until);
    if (days < 1) return `بعد ${formatHourMinute(this.until)}`;
    if (days === 1) return `بكرة الساعة ${formatHourMinute(this.until)}`;
    return `يوم ${formatWeekday(this.until)}`;
  }

  /** The end label of focus banners. */
  get untilLabel(): string {
    const days = calendarDaysBetween(Date.now(), this.until);
    if (days <= 0) return `حتى ${formatHourMinute(this.until)}`;
    if (days === 1) return `حتى الغد ${formatHourMinute(this.until)}`;
    return `حتى ${formatWeekdayDayMonth(this.until)}`;
  }
}
