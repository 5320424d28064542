import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppTheme, type Argb, avatarColorFor, type Brightness, cssColor } from './app-theme';

describe('AppTheme.count', () => {
  const forms = ['عضو واحد', 'عضوان', 'أعضاء', 'عضواً'] as const;
  it.each([
    [0, '0 عضواً'],
    [1, 'عضو واحد'],
    [2, 'عضوان'],
    [3, '3 أعضاء'],
    [5, '5 أعضاء'],
    [10, '10 أعضاء'],
    [11, '11 عضواً'],
    [99, '99 عضواً'],
    [100, '100 عضواً'],
    [1000, '1000 عضواً'],
    [-1, '-1 عضواً'],
    [-3, '-3 عضواً'],
  ])('%i things read "%s"', (n, phrase) => {
    expect(AppTheme.count(n, ...forms)).toBe(phrase);
  });
});

describe('avatarColorFor', () => {
  it('gives the first colour to the empty name', () => {
    expect(avatarColorFor('')).toBe(0xff16a89a);
  });

  it('hashes code points, an emoji counting as one', () => {
    // 'a' = 97 → entry 1; '😀' = 128512 → entry 0, where its two UTF-16 halves would hash to entry 3.
    expect(avatarColorFor('a')).toBe(0xff3478f6);
    expect(avatarColorFor('😀')).toBe(0xff16a89a);
  });

  it('keeps the 31-bit hash exact for long names', () => {
    // Reference hash in BigInt, as 64-bit integer arithmetic computes it.
    const name = 'عبدالرحمن_بن_محمد_الهاشمي_2024';
    let h = 0n;
    for (const ch of name) h = (h * 31n + BigInt(ch.codePointAt(0)!)) & 0x7fffffffn;
    const colors = [
      0xff16a89a, 0xff3478f6, 0xff6e64e8, 0xffd86a92, 0xffd98a3a, 0xff2e9e62, 0xff2b8bc9, 0xffb8893a,
    ];
    expect(avatarColorFor(name)).toBe(colors[Number(h % 8n)]);
    expect(avatarColorFor(name)).toBe(avatarColorFor(name));
  });
});

describe('per-brightness colours', () => {
  it('follow the nearest data-theme ancestor', () => {
    const at = (theme: string | null) =>
      ({ closest: () => (theme ? { getAttribute: () => theme } : null) }) as unknown as Element;
    expect(AppTheme.muted(at('dark'))).toBe(0xff8e8e93);
    expect(AppTheme.muted(at('light'))).toBe(0xff6e6e73);
    expect(AppTheme.line(at('light'))).toBe(0xffdcdce1);
    expect(AppTheme.fill(at('dark'))).toBe(0xff2c2c2e);
    expect(AppTheme.goldText(at('light'))).toBe(0xff94701f);
    expect(AppTheme.muted(at(null))).toBe(0xff8e8e93);
  });
});

describe('theme.css', () => {
  const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');
  const block = (brightness: Brightness) => {
    const match = new RegExp(`\\[data-theme="${brightness}"\\]\\s*\\{([^}]*)\\}`).exec(css);
    if (!match) throw new Error(`no ${brightness} block`);
    return Object.fromEntries(
      [...match[1]!.matchAll(/--([a-z-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2]!.trim()]),
    );
  };
  const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

  it.each(['dark', 'light'] as const)('declares the %s palette and component colours of AppTheme', (b) => {
    const theme = AppTheme.of(b);
    const declared = block(b);
    const expected: Record<string, string> = {};
    const palette: Record<string, Argb> = {
      background: theme.background,
      surface: theme.surface,
      container: theme.container,
      line: theme.line,
      muted: theme.muted,
      foreground: theme.foreground,
      fill: theme.fill,
      goldText: theme.goldText,
      ...theme.components,
    };
    for (const [key, value] of Object.entries(palette)) expected[kebab(key)] = cssColor(value);
    delete declared['color-scheme'];
    expect(declared).toEqual(expected);
  });

  it('declares the brand colours and the type scale', () => {
    for (const [name, value] of [
      ['blue', AppTheme.blue],
      ['teal', AppTheme.teal],
      ['gold', AppTheme.gold],
      ['navy', AppTheme.navy],
      ['red', AppTheme.red],
    ] as const) {
      expect(css).toContain(`--${name}: ${cssColor(value)};`);
    }
    for (const [name, s] of Object.entries(AppTheme.darkTheme.text)) {
      // In rem of a 16 px root, so the reader's text size scales every style.
      expect(css).toContain(
        `--text-${kebab(name)}: ${s.weight} ${s.size / 16}rem / ${s.lineHeight} var(--font);`,
      );
    }
  });
});

describe('the styles of the screens', () => {
  const src = new URL('../../', import.meta.url);
  const files = ['features', 'core/widgets', 'core/theme']
    .flatMap((dir) =>
      readdirSync(new URL(dir, src), { recursive: true, encoding: 'utf8' }).map((f) => `${dir}/${f}`),
    )
    .filter((f) => /\.(css|tsx)$/.test(f) && !/\.test\.tsx$/.test(f) && f !== 'core/theme/theme.css');
  const read = (f: string) => readFileSync(new URL(f, src), 'utf8');
  const theme = read('core/theme/theme.css');

  it('name every colour through a token of theme.css', () => {
    const literals = files.flatMap((f) =>
      [...read(f).matchAll(/#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\(/gi)].map((m) => `${f}: ${m[0]}`),
    );
    expect(literals).toEqual([]);
  });

  it('size text in rem, so the reader’s text size applies', () => {
    const fixed = [theme, ...files.map(read)].flatMap((text, i) =>
      [...text.matchAll(/(?:font-size|line-height)\s*:\s*[0-9.]+px|\bfont:\s*(?:[0-9]+\s+)?[0-9.]+px/g)].map(
        (m) => `${files[i - 1] ?? 'core/theme/theme.css'}: ${m[0]}`,
      ),
    );
    expect(fixed).toEqual([]);
  });

  it('read only custom properties that are declared', () => {
    const declared = new Set(
      [theme, ...files.map(read)].flatMap((text) =>
        [...text.matchAll(/(--[a-z0-9-]+)['"]?\s*:/gi)].map((m) => m[1]),
      ),
    );
    const unknown = files.flatMap((f) =>
      [...read(f).matchAll(/var\((--[a-z0-9-]+)(,?)/gi)]
        .filter((m) => m[2] === '' && !declared.has(m[1]!))
        .map((m) => `${f}: ${m[1]}`),
    );
    expect(unknown).toEqual([]);
  });
});
