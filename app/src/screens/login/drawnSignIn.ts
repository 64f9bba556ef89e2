/**
 * What a visitor did on the sign-in screen drawn into the page before the app's script took it
 * over: the address typed, the field's focus and the controls pressed. The script carries them
 * into its first state, once, instead of wiping them.
 */
export interface DrawnSignIn {
  /** The e-mail field's text as it stands in the page now. */
  typedEmail(): string;
  /** Gives the field its focus again, so that the screen knows it holds it; once. */
  refocusEmail(): void;
  /** Presses again, on the live screen, what was pressed on the drawn one; once. */
  replayPresses(): void;
}

/** Reads the drawn screen in `root`; `presses` are the test ids the page's first script noted. */
export function drawnSignIn(root: HTMLElement, presses: readonly string[]): DrawnSignIn {
  const field = () => root.querySelector<HTMLInputElement>('input[data-testid="login-email"]');
  const wasFocused = field() !== null && document.activeElement === field();
  let done = false;
  return {
    typedEmail: () => field()?.value ?? '',
    refocusEmail() {
      const input = field();
      if (!input || !(wasFocused || document.activeElement === input)) return;
      // The field kept the browser's focus through the takeover, but the screen never heard
      // of it: a blur and a focus tell it, and the caret stays where it was.
      const { selectionStart, selectionEnd } = input;
      input.blur();
      input.focus();
      input.setSelectionRange(selectionStart, selectionEnd);
    },
    replayPresses() {
      if (done) return;
      done = true;
      for (const testId of presses) {
        root.querySelector<HTMLElement>(`[data-testid="${CSS.escape(testId)}"]`)?.click();
      }
    },
  };
}
