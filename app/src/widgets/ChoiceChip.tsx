import type { StyleProp, TextStyle, ViewStyle } from 'react-native';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { touchSlop } from '../theme/touch';

// One choice of a single-choice row, drawn as Paper's compact chip (32 high, 10 round, a label of
// 13 on 20 with 12 either side) but announced as a radio button with its checked state: Paper's
// Chip keeps its selected state from browsers, which read it as a plain button.

interface ChoiceChipProps {
  label: string;
  selected: boolean;
  onPress(): void;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  testID?: string;
}

const HEIGHT = 32;

export function ChoiceChip({
  label,
  selected,
  onPress,
  style,
  textStyle,
  testID,
}: ChoiceChipProps) {
  return (
    <View style={[styles.frame, style]} testID={testID && `${testID}-container`}>
      <TouchableRipple
        borderless
        style={styles.touch}
        onPress={onPress}
        role="radio"
        aria-checked={selected}
        aria-label={label}
        accessibilityState={{ checked: selected, selected }}
        hitSlop={touchSlop(HEIGHT)}
        testID={testID}
      >
        <Text style={[styles.label, textStyle]} numberOfLines={1}>
          {label}
        </Text>
      </TouchableRipple>
    </View>
  );
}

/** The row around the choices, announced as one group of radio buttons. */
export function ChoiceRow({
  label,
  style,
  children,
  testID,
}: {
  label: string;
  style?: StyleProp<ViewStyle>;
  children: React.ReactNode;
  testID?: string;
}) {
  return (
    <View style={style} role="radiogroup" aria-label={label} testID={testID}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  // Paper's chip has a 1 px transparent outline around its touch area.
  frame: { borderRadius: 10, padding: 1 },
  label: {
    fontSize: 13,
    letterSpacing: 0.1,
    lineHeight: 20,
    marginHorizontal: 12,
    marginVertical: 6,
  },
  touch: { borderRadius: 10, minHeight: HEIGHT },
});
