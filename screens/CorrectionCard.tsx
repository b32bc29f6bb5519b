import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { SCORE_INPUT_MESSAGE } from '../domain/scores';
import { Button, C, Card, Icon, MIN_TARGET, Muted, OPACITY, S, T } from '../ui';
import { ScoreField } from './ScoreField';
import { onCloseKey } from '../ui/backButton';
import { useFocusTrail } from '../ui/focus';
import { openLayer } from '../ui/navigation';

export type CorrectionCardProps = {
  /** The day label of the day being corrected. */
  dayLabel: string;
  groupName: string;
  subjectName: string;
  text: string;
  onChangeText: (text: string) => void;
  /** Whether the text parses as a score. */
  valid: boolean;
  busy: boolean;
  onSave: () => void;
  onClose: () => void;
};

const HIT_SLOP = { top: 10, right: 10, bottom: 10, left: 10 };

/** The form that replaces a partner's score for one earlier day. */
export function CorrectionCard({
  dayLabel,
  groupName,
  subjectName,
  text,
  onChangeText,
  valid,
  busy,
  onSave,
  onClose,
}: CorrectionCardProps) {
  // An empty field is not yet a mistake; the save button stays off until it holds a score.
  const error = text.trim() !== '' && !valid ? SCORE_INPUT_MESSAGE : undefined;
  // The card opens on its field and, closed, hands the focus back to the day that opened it.
  const fieldBox = useRef<View>(null);
  useFocusTrail(fieldBox);
  useEffect(
    () =>
      onCloseKey(() => {
        onClose();
        return true;
      }),
    [onClose],
  );
  // In a browser Back closes the card too, for as long as it is open (also from day to day).
  const latestClose = useRef(onClose);
  useEffect(() => {
    latestClose.current = onClose;
  });
  useEffect(() => openLayer(() => latestClose.current()), []);
  return (
    <Card style={styles.card}>
      <View style={styles.titleLine}>
        <Text role="heading" aria-level={2} style={styles.title}>
          {`${dayLabel} düzeltmesi`}
        </Text>
        <Pressable
          onPress={onClose}
          role="button"
          aria-label="Düzeltmeyi kapat"
          hitSlop={HIT_SLOP}
          style={({ pressed }) => [styles.close, pressed && { opacity: OPACITY.pressed }]}
        >
          <Icon name="close" size={20} color={C.muted} />
        </Pressable>
      </View>
      <Muted>{`${groupName} · ${subjectName}`}</Muted>
      <View ref={fieldBox}>
        <ScoreField
          value={text}
          onChangeText={onChangeText}
          editable={!busy}
          error={error}
          onSubmit={() => {
            if (valid && !busy) onSave();
          }}
        />
      </View>
      <Button label="Düzeltmeyi kaydet" onPress={onSave} busy={busy} disabled={!valid} />
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: S.md },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: S.sm },
  title: { flex: 1, color: C.text, fontSize: T.subtitle, fontWeight: '600' },
  close: {
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
