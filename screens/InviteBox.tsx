import { StyleSheet, Text, View } from 'react-native';

import { Button, C, Muted, nameWithVisibleText, R, S, T } from '../ui';

export const SHARE_LABEL = 'Bağlantıyı paylaş';

type InviteBoxProps = {
  groupName: string;
  code: string;
  /** Shown under the code on the group card; the notice after founding says enough itself. */
  note?: boolean;
  busy?: boolean;
  testID?: string;
  onShare: () => void;
};

/** A group's invite code in large letters, and the button that shares the link to it. */
export function InviteBox({
  groupName,
  code,
  note = false,
  busy,
  testID,
  onShare,
}: InviteBoxProps) {
  return (
    <View role="group" aria-label={`${groupName} daveti`} style={styles.invite}>
      <Text style={styles.label}>Davet kodu</Text>
      <Text selectable testID={testID} style={styles.code}>
        {code}
      </Text>
      {note ? (
        <Muted>
          Kodu yalnız lider görür. Arkadaşına ilet, &quot;Gruba katıl&quot; alanına yazsın.
        </Muted>
      ) : null}
      <Button
        label={SHARE_LABEL}
        variant="secondary"
        accessibilityLabel={nameWithVisibleText(SHARE_LABEL, `${groupName} bağlantısını paylaş`)}
        disabled={busy}
        onPress={onShare}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  invite: {
    marginTop: S.sm,
    padding: S.md,
    gap: S.xs,
    borderRadius: R.control,
    borderWidth: 1,
    borderColor: C.line,
    backgroundColor: C.bg,
  },
  label: { color: C.muted, fontSize: T.small, fontWeight: '600' },
  code: { color: C.text, fontSize: T.heading, fontWeight: '700', letterSpacing: 4 },
});
