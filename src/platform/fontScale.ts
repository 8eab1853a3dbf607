import type { FontScale } from './fontScale.types';

/**
 * On the phone the system's text size already applies to every text (React
 * Native's `allowFontScaling`), so the app adds nothing to it.
 */
export const fontScale: FontScale = { initial: () => 1 };
