/** The id of the sign-in screen's message line, which the field points to while it is shown. */
export const messageId = 'login-message';

/**
 * What a field tells a screen reader about the message line: whether its value was refused and
 * which element says why. react-native-web renders these as the input's ARIA attributes; React
 * Native's types do not name them, so they travel as a plain object.
 */
export function fieldMessageProps(refused: boolean): object {
  return refused
    ? { 'aria-invalid': true, 'aria-describedby': messageId }
    : { 'aria-invalid': false };
}
