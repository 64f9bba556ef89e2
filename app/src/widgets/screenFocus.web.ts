import type { View } from 'react-native';

/**
 * Moves the keyboard focus to `view` (a screen's heading, once the screen has opened): on the
 * web a view's ref is its element. A heading is no tab stop: it takes focus only from here.
 */
export function focusHeading(view: View | null): void {
  const element = view as unknown as HTMLElement | null;
  if (!element?.focus) return;
  element.setAttribute('tabindex', '-1');
  element.focus();
}
