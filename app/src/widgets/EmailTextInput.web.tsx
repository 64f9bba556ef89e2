import type { Ref } from 'react';
import { useCallback } from 'react';
import type { TextInputProps } from 'react-native';
import { TextInput } from 'react-native';

/**
 * The browser's e-mail keyboard on a plain text field: react-native-web turns inputMode="email"
 * into type=email, whose value the browser strips of the blanks around the address.
 */
export function EmailTextInput({ ref, ...props }: TextInputProps & { ref?: Ref<TextInput> }) {
  const attach = useCallback(
    (node: TextInput | null) => {
      // On the web the input's ref is its DOM element.
      (node as unknown as HTMLElement | null)?.setAttribute?.('inputmode', 'email');
      if (typeof ref === 'function') ref(node);
      else if (ref) ref.current = node;
    },
    [ref],
  );
  return <TextInput {...props} ref={attach} />;
}
