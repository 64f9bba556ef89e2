import { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import type { TextInput as NativeTextInput } from 'react-native';
import { ActivityIndicator, Button, Chip, Icon, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { quickLoginCode, quickTestAccounts } from '../config';
import { ApiService } from '../services/ApiService';
import { monospace, palette, withOpacity } from '../theme/palette';
import { touchSlop } from '../theme/touch';
import { EmailTextInput } from '../widgets/EmailTextInput';

export const loginMessages = {
  invalidEmail: 'Masukkan alamat email yang valid',
  requestFailed: 'Gagal mengirim kode OTP. Coba lagi.',
  codeTooShort: 'Kode OTP harus 6 digit',
  verifyFailed: 'Kode OTP salah atau telah kadaluarsa',
} as const;

const CODE_LENGTH = 6;

/** Passwordless sign-in in two steps on one screen: e-mail address, then the e-mailed code. */
export function LoginScreen({ onLoginSuccess }: { onLoginSuccess: () => void }) {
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

  const _handleRequestOtp = async () => {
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

  const _handleVerifyOtp = async () => {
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

  const _handleQuickAccount = (email: string) => {
    setEmailInput(email);
    setCodeInput(quickLoginCode);
    setOtpSent(true);
    setErrorMessage(null);
  };

  const _handleChangeEmail = () => {
    setOtpSent(false);
    setCodeInput('');
  };

  const _buildQuickChip = (email: string, label: string, index: number) => (
    <Chip
      key={email}
      testID={`quick-chip-${index}`}
      compact
      hitSlop={touchSlop(32)}
      onPress={() => _handleQuickAccount(email)}
      style={styles.chip}
      textStyle={styles.chipText}
    >
      {`${label} (${email})`}
    </Chip>
  );

  return (
    <SafeAreaView style={styles.page}>
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        <ScrollView
          style={styles.fill}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.logoTile}>
            <Icon source="lightning-bolt" size={40} color={palette.accent} />
          </View>
          <Text style={styles.wordmark}>SORAVA PASS</Text>
          <Text style={styles.tagline}>Digital Loyalty Club Bali</Text>

          <View style={styles.card}>
            <Text style={styles.headline} testID="login-headline">
              {otpSent ? 'MASUKKAN KODE OTP' : 'BUKA KARTU MEMBER'}
            </Text>
            <Text style={styles.subline} testID="login-subline">
              {otpSent
                ? `Kode 6-digit dikirim ke ${emailInput}`
                : 'Masuk tanpa password via kode verifikasi email instan.'}
            </Text>

            {otpSent ? (
              <TextInput
                ref={codeField}
                testID="login-code"
                accessibilityLabel="Kode OTP"
                mode="outlined"
                value={codeInput}
                onChangeText={setCodeInput}
                placeholder={quickLoginCode}
                placeholderTextColor={withOpacity(palette.accent, 0.3)}
                keyboardType="number-pad"
                maxLength={CODE_LENGTH}
                autoCorrect={false}
                autoComplete="one-time-code"
                textContentType="oneTimeCode"
                style={[styles.field, styles.codeField]}
                contentStyle={styles.codeText}
                textColor={palette.accent}
                outlineColor={withOpacity(palette.white, 0.15)}
                activeOutlineColor={palette.accent}
              />
            ) : (
              <TextInput
                testID="login-email"
                mode="outlined"
                label="Alamat Email"
                accessibilityLabel="Alamat Email"
                value={emailInput}
                onChangeText={setEmailInput}
                // The e-mail keyboard, without the browsers' type=email, which drops the blanks
                // typed around the address that the code step shows as typed.
                render={(inputProps) => <EmailTextInput {...inputProps} />}
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="email"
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
            )}

            {errorMessage !== null ? (
              <View style={styles.messageLine} testID="login-error">
                <Icon source="alert-circle" size={18} color={palette.alertRose} />
                <Text style={styles.messageText} testID="login-error-text">
                  {errorMessage}
                </Text>
              </View>
            ) : null}

            <Button
              testID="login-submit"
              mode="contained"
              onPress={() => void (otpSent ? _handleVerifyOtp() : _handleRequestOtp())}
              disabled={isLoading}
              buttonColor={palette.accent}
              textColor={palette.onAccent}
              style={[styles.mainButton, isLoading && styles.mainButtonBusy]}
              contentStyle={styles.mainButtonContent}
              labelStyle={styles.mainButtonLabel}
            >
              {isLoading ? (
                <ActivityIndicator
                  testID="login-spinner"
                  size={18}
                  color={palette.onAccent}
                  accessibilityLabel="Memuat"
                />
              ) : otpSent ? (
                'VERIFIKASI & MASUK'
              ) : (
                'KIRIM KODE OTP'
              )}
            </Button>

            {otpSent ? (
              <Button
                testID="login-change-email"
                mode="text"
                onPress={_handleChangeEmail}
                hitSlop={touchSlop(38)}
                textColor={withOpacity(palette.white, 0.6)}
                style={styles.changeEmail}
              >
                Ganti Email Lain
              </Button>
            ) : null}
          </View>

          <Text style={styles.caption}>AKUN CEPAT UNTUK TESTING:</Text>
          <View style={styles.chipRow}>
            {quickTestAccounts.map((account, index) =>
              _buildQuickChip(account.email, account.label, index),
            )}
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { backgroundColor: palette.pageBackground, flex: 1 },
  fill: { flex: 1 },
  content: {
    alignItems: 'center',
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 32,
  },
  logoTile: {
    alignItems: 'center',
    backgroundColor: withOpacity(palette.accent, 0.08),
    borderColor: palette.accent,
    borderRadius: 22,
    borderWidth: 1.5,
    elevation: 12,
    height: 80,
    justifyContent: 'center',
    marginBottom: 24,
    shadowColor: palette.accent,
    shadowOffset: { width: 0, height: 0 },
    shadowOpacity: 0.45,
    shadowRadius: 24,
    width: 80,
  },
  wordmark: {
    color: palette.white,
    fontFamily: 'Roboto_900Black',
    fontSize: 30,
    letterSpacing: 3,
  },
  tagline: {
    color: withOpacity(palette.white, 0.5),
    fontSize: 14,
    letterSpacing: 0.5,
    marginTop: 6,
  },
  card: {
    alignSelf: 'stretch',
    backgroundColor: palette.barBackground,
    borderColor: withOpacity(palette.white, 0.08),
    borderRadius: 24,
    borderWidth: 1,
    marginTop: 32,
    maxWidth: 480,
    padding: 24,
    width: '100%',
  },
  headline: {
    color: palette.white,
    fontFamily: 'Roboto_900Black',
    fontSize: 20,
    letterSpacing: 1,
  },
  subline: {
    color: withOpacity(palette.white, 0.5),
    fontSize: 13,
    lineHeight: 19,
    marginTop: 6,
  },
  field: { backgroundColor: palette.pageBackground, marginTop: 20 },
  codeField: { height: 64 },
  codeText: {
    fontFamily: monospace,
    fontSize: 28,
    letterSpacing: 12,
    textAlign: 'center',
  },
  messageLine: {
    alignItems: 'flex-start',
    flexDirection: 'row',
    gap: 8,
    marginTop: 14,
  },
  messageText: { color: palette.alertRose, flex: 1, fontSize: 13, lineHeight: 18 },
  mainButton: { borderRadius: 14, marginTop: 20 },
  // Keeps the accent while disabled, dimmed, instead of the theme's grey.
  mainButtonBusy: { backgroundColor: withOpacity(palette.accent, 0.6) },
  mainButtonContent: { height: 52 },
  mainButtonLabel: { fontFamily: 'Roboto_900Black', fontSize: 15, letterSpacing: 1 },
  changeEmail: { alignSelf: 'center', marginTop: 8 },
  caption: {
    color: withOpacity(palette.white, 0.4),
    fontFamily: 'Roboto_700Bold',
    fontSize: 11,
    letterSpacing: 1.5,
    marginTop: 32,
  },
  chipRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
    justifyContent: 'center',
    marginTop: 12,
  },
  chip: {
    backgroundColor: withOpacity(palette.white, 0.05),
    borderColor: withOpacity(palette.white, 0.1),
    borderWidth: 1,
  },
  chipText: { color: withOpacity(palette.white, 0.8), fontSize: 12 },
});
