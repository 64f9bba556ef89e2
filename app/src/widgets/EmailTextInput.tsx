import type { Ref } from 'react';
import type { TextInputProps } from 'react-native';
import { TextInput } from 'react-native';

// The text input of the e-mail field (through Paper's `render`): the e-mail keyboard. In a
// browser (EmailTextInput.web.tsx) the same keyboard comes without type=email, with which the
// browser would drop the blanks typed around the address.

export function EmailTextInput(props: TextInputProps & { ref?: Ref<TextInput> }) {
  return <TextInput {...props} inputMode="email" />;
}
