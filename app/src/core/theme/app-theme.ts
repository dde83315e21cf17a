/**
 * The one dark theme as design tokens. CSS reads them as custom properties (written once at start
 * by `installTheme`), canvas painters read the same values from here.
 */

export type ColorScheme = Readonly<{
  /**
   * Each key here also names a CSS property through `colorVariables`, so renaming one breaks the
   * styles that use the old name. Values are written out unchanged and must be valid CSS colours.
   */
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  /**
   * May be translucent: the dark theme uses 80% opacity, so what lies behind shows through.
   */
  surface: string;
  onSurface: string;
  outline: string;
  outlineVariant: string;
  hint: string;
  disabled: string;
  topBar: string;
  fieldFill: string;
  background: string;
  /** System navigation bar colour. */
  systemNavigationBar: string;
}>;

/**
 * Sizes are bare numbers in pixels; `componentVariables` adds the units. Unlike a colour, a new
 * field here reaches CSS only once it gets its own entry there.
 */
export type ComponentTokens = Readonly<{
  topBarTitleSize: number;
  fieldRadius: number;
  fieldFocusedBorderWidth: number;
  fieldPaddingX: number;
  fieldPaddingY: number;
  buttonRadius: number;
  buttonPaddingX: number;
  buttonPaddingY: number;
  buttonTextSize: number;
  cardRadius: number;
  /**
   * A complete CSS colour among the numbers, published under the same `--color-` prefix as the
   * scheme's colours.
   */
  chipSelected: string;
  dialogRadius: number;
  sheetRadius: number;
  snackBarRadius: number;
  toastRadius: number;
}>;

export type AppTheme = Readonly<{
  brightness: 'dark';
  colors: ColorScheme;
  components: ComponentTokens;
  /** Duration of theme changes, in milliseconds. */
  animationMs: number;
}>;

/**
 * Freezing is shallow, so the two nested objects are frozen separately. Every call of
 * `AppTheme.dark()` returns this one shared object.
 */
const dark: AppTheme = Object.freeze({
  brightness: 'dark',
  colors: Object.freeze({
    primary: '#E879F9',
    onPrimary: '#241F43',
    secondary: '#F97316',
    onSecondary: '#241F43',
    tertiary: '#38BDF8',
    onTertiary: '#241F43',
    error: '#F85149',
    onError: '#E0DBFF',
    surface: 'rgb(45 38 84 / 80%)',
    onSurface: '#E0DBFF',
    outline: 'rgb(255 255 255 / 20%)',
    outlineVariant: 'rgb(255 255 255 / 10%)',
    hint: '#6E7681',
    disabled: '#484F58',
    topBar: '#241F43',
    fieldFill: '#2D2654',
    background: 'transparent',
    systemNavigationBar: '#0D1117',
  }),
  components: Object.freeze({
    topBarTitleSize: 18,
    fieldRadius: 16,
    fieldFocusedBorderWidth: 1.5,
    fieldPaddingX: 16,
    fieldPaddingY: 14,
    buttonRadius: 16,
    buttonPaddingX: 24,
    buttonPaddingY: 14,
    buttonTextSize: 16,
    cardRadius: 20,
    chipSelected: 'rgb(232 121 249 / 20%)',
    dialogRadius: 24,
    sheetRadius: 24,
    snackBarRadius: 12,
    toastRadius: 8,
  }),
  animationMs: 200,
});

/**
 * Puts a hyphen before each capital and lowers it: `systemNavigationBar` becomes
 * `system-navigation-bar`. Names must start in lower case, or they gain a leading hyphen.
 */
const kebab = (name: string): string => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

const colorVariables = (colors: ColorScheme): Record<string, string> =>
  Object.fromEntries(Object.entries(colors).map(([k, v]) => [`--color-${kebab(k)}`, v]));

/**
 * Text sizes are divided by 16 to give rem, so 18 becomes 1.125rem and follows the root font size;
 * the other sizes stay in px. Paddings put the vertical value first, as the CSS shorthand expects:
 * `14px 16px` for fields.
 */
const componentVariables = (c: ComponentTokens): Record<string, string> => ({
  '--top-bar-title-size': `${c.topBarTitleSize / 16}rem`,
  '--radius-field': `${c.fieldRadius}px`,
  '--field-focused-border-width': `${c.fieldFocusedBorderWidth}px`,
  '--field-padding': `${c.fieldPaddingY}px ${c.fieldPaddingX}px`,
  '--radius-button': `${c.buttonRadius}px`,
  '--button-padding': `${c.buttonPaddingY}px ${c.buttonPaddingX}px`,
  '--button-text-size': `${c.buttonTextSize / 16}rem`,
  '--radius-card': `${c.cardRadius}px`,
  '--color-chip-selected': c.chipSelected,
  '--radius-dialog': `${c.dialogRadius}px`,
  '--radius-sheet': `${c.sheetRadius}px`,
  '--radius-snack-bar': `${c.snackBarRadius}px`,
  '--radius-toast': `${c.toastRadius}px`,
});

/**
 * Shares its name with the type above, so one import brings both.
 */
export const AppTheme = {
  dark: (): AppTheme => dark,

  /** Every token as a CSS custom property, e.g. `--color-primary`, `--radius-card`. */
  cssVariables(theme: AppTheme): Record<string, string> {
    // Later spreads win: a colour key `chipSelected` would be overwritten by the component entry
    // of the same property name.
    return {
      ...colorVariables(theme.colors),
      ...componentVariables(theme.components),
      '--theme-animation': `${theme.animationMs}ms`,
    };
  },
};
