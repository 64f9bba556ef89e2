import { useEffect, useRef, useState } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';

import { quickLoginCode } from '../../config';
import { ApiService } from '../../services/ApiService';

export const loginMessages = {
  invalidEmail: 'Masukkan alamat email yang valid',
  requestFailed: 'Gagal mengirim kode OTP. Coba lagi.',
  codeTooShort: 'Kode OTP harus 6 digit',
  verifyFailed: 'Kode OTP salah atau telah kadaluarsa',
} as const;

export const CODE_LENGTH = 6;

/** The state of the two-step sign-in (e-mail address, then the e-mailed code) and its calls. */
export function useOtpSignIn(onLoginSuccess: () => void) {
  const [emailInput, setEmailInput] = useState('');
  const [codeInput, setCodeInput] = useState('');
  const [otpSent, setOtpSent] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);

  // Calls still run when the screen goes away; their results are then dropped.
  const mounted = useRef(false);
  // Two taps can land before the disabled button is drawn; only the first one starts a call.
  const inFlight = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A sent code moves the focus to the code field, once it is drawn (not after a quick chip,
  // whose code is filled in already).
  const codeField = useRef<NativeTextInput>(null);
  const focusCode = useRef(false);
  useEffect(() => {
    if (otpSent && focusCode.current) {
      focusCode.current = false;
      codeField.current?.focus();
    }
  }, [otpSent]);

  const requestOtp = async () => {
    if (inFlight.current) return;
    const email = emailInput.trim();
    if (email.length === 0 || !email.includes('@')) {
      setErrorMessage(loginMessages.invalidEmail);
      return;
    }
    inFlight.current = true;
    setIsLoading(true);
    setErrorMessage(null);
    // Both calls are meant never to fail; should one throw, it counts as a failed attempt.
    const sent = await ApiService.requestOtp(email).catch(() => false);
    inFlight.current = false;
    if (!mounted.current) return;
    setIsLoading(false);
    if (sent) {
      focusCode.current = true;
      setOtpSent(true);
    } else setErrorMessage(loginMessages.requestFailed);
  };

  const verifyOtp = async () => {
    if (inFlight.current) return;
    const email = emailInput.trim();
    const code = codeInput.trim();
    if (code.length < CODE_LENGTH) {
      setErrorMessage(loginMessages.codeTooShort);
      return;
    }
    inFlight.current = true;
    setIsLoading(true);
    setErrorMessage(null);
    const result = await ApiService.verifyOtp(email, code).catch(() => null);
    inFlight.current = false;
    if (!mounted.current) return;
    setIsLoading(false);
    if (result !== null) {
      onLoginSuccess();
      return;
    }
    setErrorMessage(loginMessages.verifyFailed);
  };

  const chooseQuickAccount = (email: string) => {
    setEmailInput(email);
    setCodeInput(quickLoginCode);
    setOtpSent(true);
    setErrorMessage(null);
  };

  const changeEmail = () => {
    setOtpSent(false);
    setCodeInput('');
  };

  return {
    emailInput,
    setEmailInput,
    codeInput,
    setCodeInput,
    otpSent,
    isLoading,
    errorMessage,
    codeField,
    /** The step's own action: send the code, or check it. */
    submit: () => void (otpSent ? verifyOtp() : requestOtp()),
    chooseQuickAccount,
    changeEmail,
  };
}
