import type { CSSProperties } from 'react';

/** The design's three face names; all are Maple Mono CN, which holds Latin and Chinese glyphs. */
export type FontFamily = 'MapleMono-CN-Medium' | 'MapleMono-CN-Regular' | 'MapleMono-CN-Light';

// Until the design font's slices arrive (or when the browser asks to save data), text draws in
// the platform's own Chinese sans-serif.
const stack =
  "'Maple Mono CN', 'PingFang SC', 'Hiragino Sans GB', 'Microsoft YaHei', 'Noto Sans CJK SC', " +
  "'Source Han Sans SC', 'Noto Sans SC', 'Droid Sans Fallback', sans-serif";

/** CSS font stack and the weight of the face each design family names. */
export const FontFamilies: Readonly<
  Record<FontFamily, Readonly<{ stack: string; weight: number }>>
> = {
  'MapleMono-CN-Medium': { stack, weight: 500 },
  'MapleMono-CN-Regular': { stack, weight: 400 },
  'MapleMono-CN-Light': { stack, weight: 300 },
};

export type TextStyle = Readonly<{
  /** In CSS pixels. */
  fontSize: number;
  fontWeight: number;
  letterSpacing: number;
  /** A multiple of the font size. */
  lineHeight: number;
  fontFamily: FontFamily;
  color?: string;
}>;

const title: TextStyle = {
  fontSize: 20,
  fontWeight: 600,
  letterSpacing: -0.25,
  lineHeight: 1.2,
  fontFamily: 'MapleMono-CN-Medium',
};
const body: TextStyle = {
  fontSize: 14,
  fontWeight: 400,
  letterSpacing: 0,
  lineHeight: 1.4,
  fontFamily: 'MapleMono-CN-Regular',
};
const caption: TextStyle = {
  fontSize: 12,
  fontWeight: 400,
  letterSpacing: 0.25,
  lineHeight: 1.4,
  fontFamily: 'MapleMono-CN-Light',
};

export type TextTheme = Readonly<{
  headlineSmall: TextStyle;
  titleLarge: TextStyle;
  titleMedium: TextStyle;
  bodyLarge: TextStyle;
  bodyMedium: TextStyle;
  bodySmall: TextStyle;
}>;

const textColor = '#E0DBFF';

export const AppTextStyles = {
  title,
  body,
  caption,

  textTheme(): TextTheme {
    const c = (s: TextStyle, patch: Partial<TextStyle> = {}): TextStyle => ({
      ...s,
      ...patch,
      color: textColor,
    });
    return {
      headlineSmall: c(title, { fontSize: 24, fontWeight: 700, lineHeight: 1.2 }),
      titleLarge: c(title),
      titleMedium: c(body, { fontSize: 16, fontWeight: 600 }),
      bodyLarge: c(body),
      bodyMedium: c(body),
      bodySmall: c(caption),
    };
  },

  /** Inline style for React. */
  toCss(style: TextStyle): CSSProperties {
    return {
      fontFamily: FontFamilies[style.fontFamily].stack,
      fontSize: `${style.fontSize / 16}rem`,
      fontWeight: style.fontWeight,
      letterSpacing: `${style.letterSpacing}px`,
      lineHeight: style.lineHeight,
      ...(style.color ? { color: style.color } : {}),
    };
  },

  /** A canvas `font` shorthand. */
  toCanvasFont(style: TextStyle): string {
    return `${style.fontWeight} ${style.fontSize}px ${FontFamilies[style.fontFamily].stack}`;
  },

  /** The text theme as CSS custom properties, e.g. `--text-title-large-size`. */
  cssVariables(theme: TextTheme = AppTextStyles.textTheme()): Record<string, string> {
    const out: Record<string, string> = { '--font-family': stack };
    for (const [name, s] of Object.entries(theme) as [string, TextStyle][]) {
      const key = name.replace(/[A-Z]/g, (ch) => `-${ch.toLowerCase()}`);
      // In rem, so the text follows the reader's chosen size (16 px is 1rem by default).
      out[`--text-${key}-size`] = `${s.fontSize / 16}rem`;
      out[`--text-${key}-weight`] = String(s.fontWeight);
      out[`--text-${key}-letter-spacing`] = `${s.letterSpacing}px`;
      out[`--text-${key}-line-height`] = String(s.lineHeight);
    }
    return out;
  },
};
