import { AppTextStyles } from '@/core/constants/app-typography';
import { AppTheme } from './app-theme';

/** Writes the theme's tokens and the text theme onto the document root as CSS custom properties. */
export function installTheme(
  theme: AppTheme = AppTheme.dark(),
  root: HTMLElement = document.documentElement,
): void {
  const vars = { ...AppTheme.cssVariables(theme), ...AppTextStyles.cssVariables() };
  for (const [name, value] of Object.entries(vars)) root.style.setProperty(name, value);
  root.style.colorScheme = theme.brightness;
}
