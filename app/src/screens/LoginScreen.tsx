import { useEffect, useLayoutEffect, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Chip, Icon, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { quickTestAccounts } from '../config';
import { palette, withOpacity } from '../theme/palette';
import { touchSlop } from '../theme/touch';
import { CodeStep } from './login/CodeStep';
import type { DrawnSignIn } from './login/drawnSignIn';
import { EmailStep } from './login/EmailStep';
import { messageId } from './login/fieldMessage';
import { useOtpSignIn } from './login/useOtpSignIn';
import { englishText } from '../widgets/englishText';

export { loginMessages } from './login/useOtpSignIn';

/**
 * Passwordless sign-in in two steps on one screen: e-mail address, then the e-mailed code.
 * `drawn`: the same screen drawn into the web page before the script ran, taken over here.
 */
export function LoginScreen({
  onLoginSuccess,
  drawn,
}: {
  onLoginSuccess: () => void;
  drawn?: DrawnSignIn;
}) {
  const signIn = useOtpSignIn(onLoginSuccess);
  const { emailInput, otpSent, isLoading, errorMessage } = signIn;
  useDrawnScreen(drawn, signIn.setEmailInput);

  const quickChip = (email: string, label: string, index: number) => (
    <Chip
      key={email}
      testID={`quick-chip-${index}`}
      compact
      hitSlop={touchSlop(32)}
      onPress={() => signIn.chooseQuickAccount(email)}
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
          role="main"
          style={styles.fill}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.logoTile}>
            <Icon source="lightning-bolt" size={40} color={palette.accent} />
          </View>
          <Text style={styles.wordmark}>SORAVA PASS</Text>
          <Text style={styles.tagline} {...englishText}>
            Digital Loyalty Club Bali
          </Text>

          <View style={styles.card}>
            <Text style={styles.headline} testID="login-headline" role="heading" aria-level={1}>
              {otpSent ? 'MASUKKAN KODE OTP' : 'BUKA KARTU MEMBER'}
            </Text>
            <Text style={styles.subline} testID="login-subline">
              {otpSent
                ? `Kode 6-digit dikirim ke ${emailInput}`
                : 'Masuk tanpa password via kode verifikasi email instan.'}
            </Text>

            {otpSent ? (
              <CodeStep
                value={signIn.codeInput}
                onChangeText={signIn.setCodeInput}
                refused={errorMessage !== null}
                fieldRef={signIn.codeField}
              />
            ) : (
              <EmailStep
                value={emailInput}
                onChangeText={signIn.setEmailInput}
                refused={errorMessage !== null}
              />
            )}

            {/* Always there, so that a screen reader hears each message put into it. */}
            <View
              nativeID={messageId}
              testID="login-message"
              aria-live="polite"
              accessibilityLiveRegion="polite"
            >
              {errorMessage !== null ? (
                <View style={styles.messageLine} testID="login-error">
                  <Icon source="alert-circle" size={18} color={palette.alertRose} />
                  <Text style={styles.messageText} testID="login-error-text">
                    {errorMessage}
                  </Text>
                </View>
              ) : null}
            </View>

            <Button
              testID="login-submit"
              mode="contained"
              onPress={signIn.submit}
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
                onPress={signIn.changeEmail}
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
              quickChip(account.email, account.label, index),
            )}
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * Carries what was typed into the drawn screen into the first state, before anything draws the
 * field again (a layout effect), then presses again what was pressed there, on the live screen.
 */
function useDrawnScreen(drawn: DrawnSignIn | undefined, setEmail: (text: string) => void) {
  const [replay, setReplay] = useState(false);
  useLayoutEffect(() => {
    if (!drawn) return;
    const typed = drawn.typedEmail();
    if (typed !== '') setEmail(typed);
    setReplay(true);
    // Once, for the screen the page drew.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => {
    if (!replay || !drawn) return;
    setReplay(false);
    drawn.refocusEmail();
    drawn.replayPresses();
  }, [replay, drawn]);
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
    // Half white, as the tagline: at 40 % the small caption fell below 4.5:1 on the page.
    color: withOpacity(palette.white, 0.5),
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
