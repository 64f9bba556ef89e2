import type { ReactElement } from 'react';
import { cloneElement, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

interface HoverFocusProps {
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  onFocus?: () => void;
  onBlur?: () => void;
}

/**
 * A tooltip over an icon button, shown while the pointer rests on it or it holds the keyboard's
 * focus. Paper's own wraps the button in a second tab stop with no role or name; here the button
 * stays the one stop, and the bubble is not read out: the button already carries its name.
 */
export function IconTooltip({
  title,
  children,
}: {
  title: string;
  children: ReactElement<HoverFocusProps>;
}) {
  const theme = useTheme();
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const own = children.props;
  const button = cloneElement(children, {
    onHoverIn: () => {
      setHovered(true);
      own.onHoverIn?.();
    },
    onHoverOut: () => {
      setHovered(false);
      own.onHoverOut?.();
    },
    onFocus: () => {
      setFocused(true);
      own.onFocus?.();
    },
    onBlur: () => {
      setFocused(false);
      own.onBlur?.();
    },
  });
  return (
    <View style={styles.anchor}>
      {button}
      {hovered || focused ? (
        <View
          style={[styles.bubble, { backgroundColor: theme.colors.onSurface }]}
          pointerEvents="none"
          aria-hidden
          testID="icon-tooltip"
        >
          <Text variant="labelLarge" numberOfLines={1} style={{ color: theme.colors.surface }}>
            {title}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  anchor: { overflow: 'visible', position: 'relative' },
  bubble: {
    borderRadius: 4,
    height: 32,
    justifyContent: 'center',
    paddingHorizontal: 16,
    position: 'absolute',
    right: 0,
    top: '100%',
    zIndex: 10,
  },
});
