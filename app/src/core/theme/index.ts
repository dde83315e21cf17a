export { AppTheme, type ColorScheme, type ComponentTokens } from './app-theme';
export { installTheme } from './install-theme';
