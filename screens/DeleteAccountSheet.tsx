import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ACCOUNT_NOT_DELETED, deleteMyAccount } from '../backend/account';
import { Button, Card, Field, Muted, Notice, S, Sheet } from '../ui';
import { onBackPress } from '../ui/backButton';
import { failureText } from './failureText';

const WHAT_GOES =
  'Profilin, hedeflerin, bildirim ayarların, grup üyeliklerin ve senin hakkında girilen puanlar kalıcı olarak silinir. Başkalarına girdiğin puanlar onların kaydında kalır ama adın görünmez. Lideri olduğun gruplarda liderlik en eski üyeye geçer. Bu işlem geri alınamaz.';

/**
 * Asks for the password before the account is deleted for good. On success the session ends and
 * the app shows the login screen; `onDeleted` is told so that screen can say why.
 */
export function DeleteAccountSheet({
  onClose,
  onDeleted,
}: {
  onClose: () => void;
  onDeleted?: () => void;
}) {
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // The hardware back closes this sheet first, not the whole account page.
  useEffect(
    () =>
      onBackPress(() => {
        onClose();
        return true;
      }),
    [onClose],
  );

  async function remove() {
    if (busy || password === '') return;
    setBusy(true);
    setError(null);
    try {
      await deleteMyAccount(password);
      onDeleted?.();
    } catch (failure) {
      setError(failureText(failure, ACCOUNT_NOT_DELETED));
      setBusy(false);
    }
  }

  return (
    <Sheet title="Hesabın silinsin mi?" onBack={onClose}>
      {error !== null ? <Notice title="Olmadı">{error}</Notice> : null}
      <Card style={styles.card}>
        <Muted>{WHAT_GOES}</Muted>
        <Field
          label="Şifren"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
          autoComplete="current-password"
          editable={!busy}
        />
        <View>
          <Button
            label="Hesabımı sil"
            variant="danger"
            disabled={password === ''}
            busy={busy}
            onPress={() => void remove()}
          />
        </View>
      </Card>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  card: { gap: S.md },
});
