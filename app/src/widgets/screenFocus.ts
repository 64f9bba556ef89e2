import { AccessibilityInfo, findNodeHandle } from 'react-native';
import type { View } from 'react-native';

/** Moves the screen reader to `view` (a screen's heading, once the screen has opened). */
export function focusHeading(view: View | null): void {
  const node = view ? findNodeHandle(view) : null;
  if (node !== null) AccessibilityInfo.setAccessibilityFocus(node);
}
