import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import { fieldMessageProps } from './fieldMessage';
import { palette, withOpacity } from '../../theme/palette';
import { EmailTextInput } from '../../widgets/EmailTextInput';

/** The first step's field: the member's e-mail address. */
export function EmailStep({
  value,
  onChangeText,
  refused,
}: {
  value: string;
  onChangeText: (text: string) => void;
  /** Whether the message line below refuses what was typed. */
  refused: boolean;
}) {
  return (
    <TextInput
      testID="login-email"
      mode="outlined"
      label="Alamat Email"
      accessibilityLabel="Alamat Email"
      value={value}
      onChangeText={onChangeText}
      // The keyboard's action key sends nothing (only the main button does) and keeps the
      // focus in the field (react-native-web reads only blurOnSubmit).
      submitBehavior="submit"
      blurOnSubmit={false}
      {...fieldMessageProps(refused)}
      // The e-mail keyboard, without the browsers' type=email, which drops the blanks
      // typed around the address that the code step shows as typed.
      render={(inputProps) => <EmailTextInput {...inputProps} />}
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="email"
      returnKeyType="done"
      textContentType="emailAddress"
      left={
        <TextInput.Icon
          icon="email-outline"
          color={palette.accent}
          // Decoration: the field has its name; the envelope is no stop of its own.
          tabIndex={-1}
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        />
      }
      style={styles.field}
      textColor={palette.white}
      outlineColor={withOpacity(palette.white, 0.15)}
      activeOutlineColor={palette.accent}
    />
  );
}

const styles = StyleSheet.create({
  field: { backgroundColor: palette.pageBackground, marginTop: 20 },
});
