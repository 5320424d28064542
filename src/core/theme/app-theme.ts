/**
 * The app's look: brand colours, the two palettes, the type scale and the
 * component settings, plus the Arabic counted-noun phrase every screen uses.
 *
 * The palettes reach the page as CSS custom properties (theme.css, one block
 * per `data-theme` value); these objects are their source and a test keeps the
 * two equal. Screens style with the properties, so a switch of `data-theme`
 * re-themes everything without re-rendering.
 */

/** A colour as 0xAARRGGBB. */
export type Argb = number;

export type Brightness = 'dark' | 'light';

export interface Palette {
  readonly background: Argb;
  readonly surface: Argb;
  readonly container: Argb;
  readonly line: Argb;
  readonly muted: Argb;
  readonly foreground: Argb;
  readonly fill: Argb;
  readonly goldText: Argb;
}

export interface TextStyle {
  readonly size: number;
  readonly weight: number;
  readonly lineHeight: number;
  readonly color: Argb;
}

export type TextStyleName =
  | 'displaySmall'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

export type TextTheme = Readonly<Record<TextStyleName, TextStyle>>;

/** The colours of the components whose dark and light looks differ beyond the palette. */
export interface ComponentColors {
  readonly snackBarBackground: Argb;
  readonly tooltipBackground: Argb;
  readonly dialogContent: Argb;
  readonly outlinedButtonText: Argb;
  readonly filledButtonDisabled: Argb;
  readonly switchThumbOff: Argb;
  readonly switchTrackOff: Argb;
  /** Others' messages in the conversation. */
  readonly bubbleOther: Argb;
  /** The time chip under a bare emoji or sticker. */
  readonly bubbleChip: Argb;
  /** The home shell's translucent tab bar. */
  readonly tabBar: Argb;
}

export interface ThemeData extends Palette {
  readonly brightness: Brightness;
  readonly fontFamily: string;
  readonly text: TextTheme;
  readonly components: ComponentColors;
}

const kWhite: Argb = 0xffffffff;
const kBlack: Argb = 0xff000000;
const kDarkSurface: Argb = 0xff1c1c1e;
const kLightLine: Argb = 0xffdcdce1;

const dark: Palette = {
  background: kBlack,
  surface: kDarkSurface,
  container: kDarkSurface,
  line: 0xff38383a,
  muted: 0xff8e8e93,
  foreground: kWhite,
  fill: 0xff2c2c2e,
  goldText: 0xffe5b75a,
};

const light: Palette = {
  background: 0xfff2f2f7,
  surface: kWhite,
  container: kWhite,
  line: kLightLine,
  muted: 0xff6e6e73,
  foreground: kBlack,
  fill: 0xffe9e9ee,
  goldText: 0xff94701f,
};

// The eight avatar colours, picked by a name's hash.
const avatarColors: readonly Argb[] = [
  0xff16a89a, 0xff3478f6, 0xff6e64e8, 0xffd86a92, 0xffd98a3a, 0xff2e9e62, 0xff2b8bc9, 0xffb8893a,
];

export class AppTheme {
  private constructor() {}

  static readonly blue: Argb = 0xff3478f6;
  static readonly teal: Argb = 0xff16bfae;
  static readonly gold: Argb = 0xffe5b75a;
  static readonly navy: Argb = 0xff101b30;
  static readonly red: Argb = 0xffe5484d;

  static readonly fontFamily = 'IBM Plex Sans Arabic';

  static readonly darkTheme: ThemeData = AppTheme._build({ ...dark, brightness: 'dark' });
  static readonly lightTheme: ThemeData = AppTheme._build({ ...light, brightness: 'light' });

  private static _build(p: Palette & { brightness: Brightness }): ThemeData {
    const isDark = p.brightness === 'dark';
    return {
      ...p,
      fontFamily: AppTheme.fontFamily,
      text: AppTheme._textTheme(p.foreground, p.muted),
      components: {
        snackBarBackground: isDark ? kDarkSurface : AppTheme.navy,
        tooltipBackground: isDark ? kDarkSurface : AppTheme.navy,
        // white at 85 % on dark
        dialogContent: isDark ? 0xd9ffffff : 0xff6e6e73,
        outlinedButtonText: isDark ? kWhite : AppTheme.navy,
        filledButtonDisabled: isDark ? kDarkSurface : kLightLine,
        switchThumbOff: isDark ? 0xff8290a7 : kWhite,
        switchTrackOff: isDark ? kDarkSurface : kLightLine,
        bubbleOther: isDark ? 0xff26262a : 0xffe9e9eb,
        bubbleChip: isDark ? 0xff26262a : kWhite,
        // 82 % opaque, under a blur
        tabBar: isDark ? 0xd1161618 : 0xd1f9f9fb,
      },
    };
  }

  private static _textTheme(foreground: Argb, muted: Argb): TextTheme {
    const s = (size: number, weight: number, lineHeight: number, color = foreground): TextStyle => ({
      size,
      weight,
      lineHeight,
      color,
    });
    return {
      displaySmall: s(30, 700, 1.25),
      headlineMedium: s(32, 700, 1.2),
      headlineSmall: s(22, 700, 1.3),
      titleLarge: s(19, 700, 1.35),
      titleMedium: s(16, 600, 1.45),
      titleSmall: s(14, 600, 1.45),
      bodyLarge: s(16, 400, 1.55),
      bodyMedium: s(14.5, 400, 1.55),
      bodySmall: s(12.5, 400, 1.45, muted),
      labelLarge: s(15, 600, 1.2),
      labelMedium: s(13, 500, 1.2, muted),
      labelSmall: s(11.5, 500, 1.2, muted),
    };
  }

  static of(brightness: Brightness): ThemeData {
    return brightness === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme;
  }

  /** The brightness in force at `context`: that of its nearest `data-theme` ancestor (dark when none says). */
  static brightnessAt(context: Element): Brightness {
    return context.closest('[data-theme]')?.getAttribute('data-theme') === 'light' ? 'light' : 'dark';
  }

  static line(context: Element): Argb {
    return AppTheme.of(AppTheme.brightnessAt(context)).line;
  }

  static muted(context: Element): Argb {
    return AppTheme.of(AppTheme.brightnessAt(context)).muted;
  }

  static fill(context: Element): Argb {
    return AppTheme.of(AppTheme.brightnessAt(context)).fill;
  }

  static goldText(context: Element): Argb {
    return AppTheme.of(AppTheme.brightnessAt(context)).goldText;
  }

  /**
   * The Arabic phrase for `n` things: the one-form and the two-form stand alone,
   * 3 to 10 take the plural, every other count the singular accusative.
   */
  static count(n: number, one: string, two: string, few: string, many: string): string {
    if (n === 1) return one;
    if (n === 2) return two;
    if (n >= 3 && n <= 10) return `${n} ${few}`;
    return `${n} ${many}`;
  }
}

/** One of eight colours for `name`, the same on every phone (a 31-hash over its code points). */
export function avatarColorFor(name: string): Argb {
  let h = 0;
  for (const ch of name) {
    // h < 2^31, so h × 31 + c stays an exact double before the mask.
    h = (h * 31 + ch.codePointAt(0)!) & 0x7fffffff;
  }
  return avatarColors[h % 8]!;
}

/** A colour for CSS: `#rrggbb`, or `rgb(r g b / a)` when not opaque. */
export function cssColor(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = argb & 0xffffff;
  if (a === 0xff) return `#${rgb.toString(16).padStart(6, '0')}`;
  const r = (rgb >> 16) & 0xff;
  const g = (rgb >> 8) & 0xff;
  const b = rgb & 0xff;
  return `rgb(${r} ${g} ${b} / ${Math.round((a / 255) * 1000) / 1000})`;
}
