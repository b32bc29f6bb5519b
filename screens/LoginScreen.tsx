/*
 * Shows one form with two modes, signing in and opening an account, and hands the resulting user
 * to the parent. The typed texts, the mode, the error and the busy flag are all state of this
 * screen, so they outlast a mode switch. Both the button and the keyboard's submit key go through
 * the same submit function, which checks the form itself. A failure becomes text in the form, and
 * an effect then moves the focus to it.
 */
import { useEffect, useRef, useState } from 'react';
import { Keyboard, Platform, Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import {
  DISPLAY_NAME_MAX,
  PASSWORD_RESET_UNAVAILABLE,
  signInWithPassword,
  signUpWithPassword,
  type Me,
} from '../backend/session';
import { C, Field, Notice, S, T } from '../ui';
import { focusElement, focusNextHeading, SCRIPT_FOCUSABLE } from '../ui/focus';
import { failureText } from './failureText';

/**
 * The fallback given to failureText, used when the failure brings no better text of its own.
 */
export const LOGIN_FAILED = 'Giriş yapılamadı. İnternetini kontrol et.';

type Mode = 'in' | 'up';

/** Sign in, or open an account; there is no password reset, and the page says so. */
export function LoginScreen({
  onLoggedIn,
  notice,
}: {
  /**
   * Called once the backend function has resolved with a user, and not after a failed attempt.
   */
  onLoggedIn: (me: Me) => void;
  /** Why the user is here, such as a deleted account; shown above the form. */
  notice?: string | null;
}) {
  const [mode, setMode] = useState<Mode>('in');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Kept while the sign-in mode hides its field, so the name is still there when the user switches
  // back.
  const [displayName, setDisplayName] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Spaces around the e-mail and name do not count, but the password is taken as typed, so a
  // single space is enough. The name matters only in sign-up mode.
  const canSubmit =
    email.trim() !== '' && password !== '' && (mode === 'in' || displayName.trim() !== '');
  const submitLabel = mode === 'up' ? 'Kayıt ol' : 'Giriş yap';

  async function submit() {
    // The disabled button is not enough, because the password field's submit key calls this
    // function directly, also while a request is running or a field is empty.
    if (busy || !canSubmit) return;
    setBusy(true);
    // Clearing the error first also makes a repeated failure noticeable: the same text set twice
    // would be no change, and the focus effect would not run again.
    setError(null);
    try {
      const me =
        mode === 'up'
          ? await signUpWithPassword(email, password, displayName)
          : await signInWithPassword(email, password);
      // Comes before onLoggedIn, so it is called before the parent learns of the new user. A
      // failed sign-in skips both and keeps the form as it was.
      focusNextHeading();
      onLoggedIn(me);
    } catch (failure) {
      setError(failureText(failure, LOGIN_FAILED));
    } finally {
      // Runs after success and failure alike; without it a refused attempt would leave the fields
      // and buttons disabled.
      setBusy(false);
    }
  }

  // Only the error is cleared, since it belongs to the attempt made in the other mode. The typed
  // texts stay.
  function switchMode() {
    setMode((m) => (m === 'in' ? 'up' : 'in'));
    setError(null);
  }

  // A keyboard or reader user hears the failure at once and continues from it.
  const errorText = useRef<Text>(null);
  // The error text is drawn only while there is an error, so its ref is still empty inside submit.
  // An effect runs after the text has been mounted and can focus it.
  useEffect(() => {
    if (error !== null) focusElement(errorText.current);
  }, [error]);

  // One value drives the button's behaviour, its spoken state and its faded look, so the three
  // cannot disagree. The mode switch depends on busy alone and works on an empty form.
  const disabled = busy || !canSubmit;
  const switchText = mode === 'up' ? 'Zaten hesabım var → giriş yap' : 'Hesabım yok → kayıt ol';
  // A browser's voice control finds a control by the words it shows, so there the name is the
  // visible text; a phone's reader gets the spoken sentence.
  const switchName =
    Platform.OS === 'web'
      ? switchText
      : mode === 'up'
        ? 'Zaten hesabım var'
        : 'Hesabım yok, kayıt olacağım';
  return (
    <ScrollView
      role="main"
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <Pressable accessible={false} onPress={Keyboard.dismiss} style={styles.form}>
        <Text role="heading" aria-level={1} style={styles.title}>
          KivController
        </Text>
        <Text style={styles.subtitle}>
          {mode === 'up' ? 'Yeni hesap aç' : 'E-posta ve şifre ile gir'}
        </Text>
        {notice ? <Notice tone="info">{notice}</Notice> : null}

        {mode === 'up' && (
          <Field
            label="Görünen ad"
            value={displayName}
            onChangeText={setDisplayName}
            placeholder="Arkadaşlarının göreceği ad"
            maxLength={DISPLAY_NAME_MAX}
            editable={!busy}
          />
        )}
        <Field
          label="E-posta"
          value={email}
          onChangeText={setEmail}
          placeholder="ornek@eposta.com"
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="email-address"
          textContentType="emailAddress"
          autoComplete="email"
          editable={!busy}
        />
        <Field
          label="Şifre"
          value={password}
          onChangeText={setPassword}
          placeholder="En az 6 karakter"
          autoCapitalize="none"
          autoCorrect={false}
          secureTextEntry
          textContentType="password"
          // Browsers want to know whether to offer the saved password or a new one.
          autoComplete={
            Platform.OS === 'web'
              ? mode === 'up'
                ? 'new-password'
                : 'current-password'
              : 'password'
          }
          editable={!busy}
          onSubmitEditing={() => void submit()}
        />

        {error !== null && (
          <Text
            ref={errorText}
            {...SCRIPT_FOCUSABLE}
            style={styles.error}
            accessibilityLiveRegion="polite"
            aria-live="polite"
          >
            {error}
          </Text>
        )}

        <Pressable
          role="button"
          aria-label={submitLabel}
          disabled={disabled}
          aria-disabled={disabled}
          aria-busy={busy}
          onPress={() => void submit()}
          style={({ pressed }) => [styles.submit, { opacity: disabled ? 0.5 : pressed ? 0.65 : 1 }]}
        >
          <Text style={styles.submitText}>{busy ? '…' : submitLabel}</Text>
        </Pressable>

        <Pressable
          role="button"
          aria-label={switchName}
          disabled={busy}
          aria-disabled={busy}
          onPress={switchMode}
          style={({ pressed }) => [styles.switch, pressed && styles.pressed]}
        >
          <Text style={styles.switchText}>{switchText}</Text>
        </Pressable>

        <Text style={styles.note}>{PASSWORD_RESET_UNAVAILABLE}</Text>
      </Pressable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.bg },
  content: { flexGrow: 1, justifyContent: 'center', padding: S.xl },
  form: { gap: S.md },
  title: { color: C.text, fontSize: 32, fontWeight: '800', textAlign: 'center' },
  subtitle: { color: C.muted, fontSize: T.body, textAlign: 'center', marginBottom: S.md },
  error: { color: C.red, fontSize: T.small },
  submit: {
    minHeight: 48,
    borderRadius: 12,
    backgroundColor: C.blueDeep,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: S.sm,
  },
  submitText: { color: C.text, fontSize: T.body, fontWeight: '700' },
  switch: { alignItems: 'center', justifyContent: 'center', paddingVertical: S.sm, minHeight: 44 },
  switchText: { color: C.blue, fontSize: T.body },
  pressed: { opacity: 0.65 },
  note: { color: C.muted, fontSize: T.small, textAlign: 'center', marginTop: S.lg },
});
