import type { RefObject } from 'react';
import { StyleSheet } from 'react-native';
import type { TextInput as NativeTextInput } from 'react-native';
import { TextInput } from 'react-native-paper';

import { quickLoginCode } from '../../config';
import { monospace, palette, withOpacity } from '../../theme/palette';
import { CODE_LENGTH } from './useOtpSignIn';

/** The second step's field: the code that was e-mailed. */
export function CodeStep({
  value,
  onChangeText,
  fieldRef,
}: {
  value: string;
  onChangeText: (text: string) => void;
  fieldRef: RefObject<NativeTextInput | null>;
}) {
  return (
    <TextInput
      ref={fieldRef}
      testID="login-code"
      accessibilityLabel="Kode OTP"
      mode="outlined"
      value={value}
      onChangeText={onChangeText}
      placeholder={quickLoginCode}
      placeholderTextColor={withOpacity(palette.accent, 0.3)}
      keyboardType="number-pad"
      maxLength={CODE_LENGTH}
      autoCorrect={false}
      autoComplete="one-time-code"
      textContentType="oneTimeCode"
      style={styles.field}
      contentStyle={styles.codeText}
      textColor={palette.accent}
      outlineColor={withOpacity(palette.white, 0.15)}
      activeOutlineColor={palette.accent}
    />
  );
}

const styles = StyleSheet.create({
  field: { backgroundColor: palette.pageBackground, height: 64, marginTop: 20 },
  codeText: {
    fontFamily: monospace,
    fontSize: 28,
    letterSpacing: 12,
    textAlign: 'center',
  },
});
