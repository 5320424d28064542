import { CustomEmoji } from './custom-emoji';

/**
 * The app's own emoji and the operations on text that holds them. Stored and
 * sent text holds each as a token, ":em_" followed by the id and ":", so it
 * stays plain text for the store, the service and other clients; the composer
 * holds each as one private-use character, so its field treats it as one
 * character. Unknown tokens (an id of the right shape that the table lacks,
 * from a newer or older client) are kept as text everywhere. Every operation
 * is pure, never fails and runs in time linear in the text.
 */

/** A piece of text to draw: plain text, or an emoji's picture in its place. */
export type EmojiPiece =
  { readonly kind: 'text'; readonly text: string } | { readonly kind: 'emoji'; readonly emoji: CustomEmoji };

const flag = (id: string, codePoint: number, label: string) => new CustomEmoji(id, label, codePoint, false);
const phrase = (id: string, codePoint: number, label: string) => new CustomEmoji(id, label, codePoint, true);

const flags: readonly CustomEmoji[] = [
  flag('flag_south_arabia', 0xe100, 'علم الجنوب العربي'),
  flag('flag_yemen_arab_republic', 0xe101, 'علم الجمهورية العربية اليمنية'),
  flag('flag_kurdistan', 0xe102, 'علم كردستان'),
];

const brand: readonly CustomEmoji[] = [
  flag('rofan_logo', 0xe120, 'رُفان'),
  flag('rofan_delivered', 0xe121, 'جاك'),
  flag('rofan_heart', 0xe122, 'قلب'),
  flag('rofan_heart_warm', 0xe123, 'قلب دافئ'),
  flag('rofan_sparkle', 0xe124, 'لمعة'),
  flag('rofan_flame', 0xe125, 'نار'),
  flag('rofan_hala', 0xe126, 'هلا'),
  flag('rofan_tamam', 0xe127, 'تمام'),
  flag('rofan_shukran', 0xe128, 'شكراً'),
  flag('rofan_mabrook', 0xe129, 'مبروك'),
  flag('rofan_100', 0xe12a, 'مية مية'),
  flag('rofan_coffee', 0xe12b, 'قهوة'),
  flag('rofan_moon', 0xe12c, 'هلال'),
];

const phrases: readonly CustomEmoji[] = [
  phrase('phrase_wesh_rofan', 0xe140, 'وش رُفان؟'),
  phrase('phrase_rofan_tayeb', 0xe141, 'رُفان طيب'),
  phrase('phrase_elm_tayeb', 0xe142, 'علم طيب'),
  phrase('phrase_jak_alelm', 0xe143, 'جاك العلم'),
  phrase('phrase_rofan_jak', 0xe144, 'رُفان جاك'),
  phrase('phrase_elm_khair', 0xe145, 'علم خير'),
  phrase('phrase_tab_rofan', 0xe146, 'طاب رفان'),
  phrase('phrase_abshir', 0xe147, 'أبشر بالعلم'),
  phrase('phrase_hat_rofan', 0xe148, 'هات رفان'),
  phrase('phrase_ma_alelm', 0xe149, 'ما العلم؟'),
  phrase('phrase_bishara', 0xe14a, 'بشارة خير'),
  phrase('phrase_tammat', 0xe14b, 'تمّت'),
  phrase('phrase_ala_mahlak', 0xe14c, 'على مهلك'),
  phrase('phrase_fi_aman', 0xe14d, 'في أمان الله'),
  phrase('phrase_kaif_alomoor', 0xe14e, 'كيف الأمور؟'),
  phrase('phrase_kaif_aldunya', 0xe14f, 'كيف الدنيا؟'),
  phrase('phrase_ya_akhi', 0xe150, 'ياخي'),
  phrase('phrase_kaif_ya_akhi', 0xe151, 'كيف الأمور كيف الدنيا ياخي؟'),
  phrase('phrase_arhabo', 0xe152, 'ارررحبوا'),
  phrase('phrase_arhab_milyon', 0xe153, 'ارحب مليون'),
  phrase('phrase_ya_hala', 0xe154, 'يا هلا ومرحبا'),
  phrase('phrase_hala_wallah', 0xe155, 'هلا والله'),
  phrase('phrase_hayallah', 0xe156, 'حيّ الله من جانا'),
  phrase('phrase_hayak', 0xe157, 'حيّاك الله'),
  phrase('phrase_yhayik', 0xe158, 'الله يحييك'),
  phrase('phrase_wesh_aloom', 0xe159, 'وش العلوم؟'),
  phrase('phrase_aloom_akhbar', 0xe15a, 'علوم وأخبار؟'),
  phrase('phrase_asak_tayeb', 0xe15b, 'عساك طيب'),
  phrase('phrase_sam', 0xe15c, 'سمّ'),
  phrase('phrase_abshir_only', 0xe15d, 'أبشر'),
  phrase('phrase_ala_alkhashm', 0xe15e, 'على هالخشم'),
  phrase('phrase_kafo', 0xe15f, 'كفو!'),
  phrase('phrase_yaatik', 0xe160, 'يعطيك العافية'),
  phrase('phrase_ma_gasart', 0xe161, 'ما قصّرت'),
  phrase('phrase_tal_omrak', 0xe162, 'طال عمرك'),
];

const all = [...flags, ...brand, ...phrases];
const byId: ReadonlyMap<string, CustomEmoji> = new Map(all.map((e) => [e.id, e]));
const byPua: ReadonlyMap<number, CustomEmoji> = new Map(all.map((e) => [e.codePoint, e]));

// Each start costs at most the 45 characters of a token, so a scan is linear.
const tokenRe = /:em_([a-z0-9_]{1,40}):/g;
const tokenOnce = /:em_([a-z0-9_]{1,40}):/;

function hasToken(text: string): boolean {
  return text.includes(':em_') && tokenOnce.test(text);
}

function firstPua(text: string): number {
  for (let i = 0; i < text.length; i++) if (byPua.has(text.charCodeAt(i))) return i;
  return -1;
}

// The first code point of a grapheme that counts as an emoji when the text is emoji only.
function isEmojiGrapheme(codePoint: number): boolean {
  return (
    codePoint >= 0x1f000 ||
    (codePoint >= 0x2190 && codePoint <= 0x2bff) ||
    codePoint === 0xa9 ||
    codePoint === 0xae ||
    (codePoint >= 0x3030 && codePoint <= 0x303d)
  );
}

let graphemes: Intl.Segmenter | null = null;

export const CustomEmojis = {
  /** The three custom flags, U+E100 to U+E102. */
  flags,
  /** The thirteen brand emoji, U+E120 to U+E12C. */
  brand,
  /** The thirty-five phrase stickers, U+E140 to U+E162. */
  phrases,
  byId,
  byPua,
  /**
   * The token pattern; group 1 is the id. Global: use it with `matchAll` or
   * `replace`, which leave it as they found it.
   */
  tokenRe,

  /** Whether the text holds a token, known or not. */
  hasToken,

  /** Stored text to composer text: each known token becomes its one private-use character. */
  toPua(text: string): string {
    if (!hasToken(text)) return text;
    return text.replace(tokenRe, (token, id: string) => {
      const emoji = byId.get(id);
      return emoji === undefined ? token : String.fromCharCode(emoji.codePoint);
    });
  },

  /** Composer text to stored text: each private-use character of the table becomes its token. */
  fromPua(text: string): string {
    let at = firstPua(text);
    if (at < 0) return text;
    let out = '';
    let copied = 0;
    for (; at < text.length; at++) {
      const emoji = byPua.get(text.charCodeAt(at));
      if (emoji === undefined) continue;
      out += text.slice(copied, at) + emoji.token;
      copied = at + 1;
    }
    return out + text.slice(copied);
  },

  /** The text for one-line previews: a phrase sticker's token becomes its label, other known tokens nothing. */
  toPlain(text: string): string {
    if (!hasToken(text)) return text;
    return text.replace(tokenRe, (token, id: string) => {
      const emoji = byId.get(id);
      if (emoji === undefined) return token;
      return emoji.isPhrase ? emoji.label : '';
    });
  },

  /** The emoji when the trimmed text is exactly one known token; else null. */
  single(text: string): CustomEmoji | null {
    const trimmed = text.trim();
    const match = tokenOnce.exec(trimmed);
    if (match === null || match.index !== 0 || match[0].length !== trimmed.length) return null;
    return byId.get(match[1]!) ?? null;
  },

  /** The emoji of the first token in the text; null when there is none or that first one is unknown. */
  first(text: string): CustomEmoji | null {
    if (!text.includes(':em_')) return null;
    const match = tokenOnce.exec(text);
    return match === null ? null : (byId.get(match[1]!) ?? null);
  },

  /**
   * Whether the text is one to three emoji and nothing else but white space:
   * Unicode emoji or tokens, unknown tokens included. Texts over 60 code
   * units are never emoji only.
   */
  isEmojiOnly(text: string): boolean {
    const trimmed = text.trim();
    if (trimmed === '' || trimmed.length > 60) return false;
    let count = 0;
    const rest = trimmed.replace(tokenRe, () => {
      count++;
      return '';
    });
    graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    for (const { segment } of graphemes.segment(rest)) {
      if (segment.trim() === '') continue;
      if (!isEmojiGrapheme(segment.codePointAt(0)!)) return false;
      count++;
    }
    return count >= 1 && count <= 3;
  },

  /**
   * The pieces that show stored text with pictures: each known token becomes
   * its emoji, and everything else (unknown tokens too) stays in text pieces.
   * A text without tokens is one text piece.
   */
  tokenPieces(text: string): EmojiPiece[] {
    if (!hasToken(text)) return [{ kind: 'text', text }];
    const pieces: EmojiPiece[] = [];
    let at = 0;
    for (const match of text.matchAll(tokenRe)) {
      const emoji = byId.get(match[1]!);
      if (emoji === undefined) continue;
      if (match.index > at) pieces.push({ kind: 'text', text: text.slice(at, match.index) });
      pieces.push({ kind: 'emoji', emoji });
      at = match.index + match[0].length;
    }
    if (at < text.length) pieces.push({ kind: 'text', text: text.slice(at) });
    return pieces;
  },

  /**
   * The pieces that show composer text: each private-use character of the
   * table becomes its emoji. Null when the text holds none, so that the field
   * draws it the standard way.
   */
  puaPieces(text: string): EmojiPiece[] | null {
    let at = firstPua(text);
    if (at < 0) return null;
    const pieces: EmojiPiece[] = [];
    let copied = 0;
    for (; at < text.length; at++) {
      const emoji = byPua.get(text.charCodeAt(at));
      if (emoji === undefined) continue;
      if (at > copied) pieces.push({ kind: 'text', text: text.slice(copied, at) });
      pieces.push({ kind: 'emoji', emoji });
      copied = at + 1;
    }
    if (copied < text.length) pieces.push({ kind: 'text', text: text.slice(copied) });
    return pieces;
  },
} as const;
