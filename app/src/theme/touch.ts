import { Platform } from 'react-native';
import type { Insets, ViewStyle } from 'react-native';

/** The smallest touch target, in logical pixels (Material's and Android's accessibility guide). */
const MIN_TOUCH = 48;

/**
 * The hit slop that grows a control drawn `height` high (and `width` wide, when narrower than a
 * target too) to a full touch target, where the look of the control is fixed.
 */
export function touchSlop(height: number, width = MIN_TOUCH): Insets {
  const vertical = Math.max(0, Math.ceil((MIN_TOUCH - height) / 2));
  const horizontal = Math.max(0, Math.ceil((MIN_TOUCH - width) / 2));
  return { top: vertical, bottom: vertical, left: horizontal, right: horizontal };
}

/**
 * For the surface around a small control (Paper's icon buttons clip their control): on the web
 * it lets out the control's 48 px hit area and its focus ring, which the page's stylesheet
 * draws around it. Phones grow the control by its hit slop instead.
 */
export const webUnclipped: ViewStyle | undefined =
  Platform.OS === 'web' ? { overflow: 'visible' } : undefined;
