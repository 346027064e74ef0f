import './fonts';
export { createOrvenTheme, type ThemeOptions } from './createOrvenTheme';
export { orvenScheme, seedColor, accentFill, cssColorOf, hexOf, type ColorScheme } from './colorScheme';
export { textRoles, defaultSmallBody, type TextRole } from './textRoles';
