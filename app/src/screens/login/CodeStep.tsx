import type { RefObject } from 'react';
import { StyleSheet } from 'react-native';
import type { TextInput as NativeTextInput } from 'react-native';
import { TextInput } from 'react-native-paper';

import { quickLoginCode } from '../../config';
import { monospace, palette, withOpacity } from '../../theme/palette';
import { fieldMessageProps } from './fieldMessage';
import { CODE_LENGTH } from './useOtpSignIn';

/** The second step's field: the code that was e-mailed. */
export function CodeStep({
  value,
  onChangeText,
  refused,
  fieldRef,
}: {
  value: string;
  onChangeText: (text: string) => void;
  /** Whether the message line below refuses what was typed. */
  refused: boolean;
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
      // The keyboard's action key sends nothing (only the main button does) and keeps the
      // focus in the field (react-native-web reads only blurOnSubmit).
      submitBehavior="submit"
      blurOnSubmit={false}
      {...fieldMessageProps(refused)}
      placeholder={quickLoginCode}
      placeholderTextColor={withOpacity(palette.accent, 0.3)}
      keyboardType="number-pad"
      maxLength={CODE_LENGTH}
      autoCorrect={false}
      autoComplete="one-time-code"
      returnKeyType="done"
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
