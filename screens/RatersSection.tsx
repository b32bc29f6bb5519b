/*
 * Draws one card for each member who scores the signed-in user on the target day, group by group,
 * and lets the user remind those who have not scored yet. The lists arrive as props and are not
 * copied into state: nudge sends the request, reports success through onNudged, and the parent's
 * next raters prop turns the button to "Hatırlatıldı". Kept here are just the last notice and the
 * running send. A ref decides whether a press may start a send, while sendingKey draws the busy
 * and disabled buttons.
 */
import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Group } from '../backend/groups';
import { NUDGE_FAILED, nudgeRater, ratersOf, type Rater } from '../backend/raters';
import { Button, C, Card, Muted, Notice, S, SectionTitle, T } from '../ui';
import { failureText } from './failureText';

export const NUDGE_SENT = 'Hatırlatma gönderildi.';

export type RatersSectionProps = {
  groups: readonly Group[];
  raters: readonly Rater[];
  /** The day raters are scoring now. */
  target: string;
  /** Told once the backend has taken a nudge, so the list shows it at once. */
  onNudged: (groupId: string, targetDate: string, raterId: string) => void;
};

type Message = { tone: 'info' | 'warn'; text: string };

/**
 * The group is part of the key because one person can rate the user in two groups; with raterId
 * alone, both buttons would turn busy together.
 */
const keyOf = (r: Rater) => `${r.groupId}|${r.raterId}`;

/**
 * "Seni kim puanlıyor": per group, in the order of the group list, the members who rate the
 * user on the target day, whether they have, and a nudge for those who have not. One nudge is
 * sent at a time.
 */
export function RatersSection({ groups, raters, target, onNudged }: RatersSectionProps) {
  const [sendingKey, setSendingKey] = useState<string | null>(null);
  const [message, setMessage] = useState<Message | null>(null);
  // Two presses in one tick must still be one nudge.
  const sending = useRef(false);
  // With a single group its name would tell nothing, so it is shown from two groups on.
  const named = groups.length > 1;
  const nameOf = (r: Rater) => r.raterName || '(adsız)';

  const nudge = async (rater: Rater) => {
    // The ref is read and set before the first await, so a second press sees it at once.
    // sendingKey would still hold its old value until the next render.
    if (sending.current) return;
    sending.current = true;
    setSendingKey(keyOf(rater));
    setMessage(null);
    try {
      // A rejected request jumps to the catch, so onNudged is not called and the button stays open
      // for another try.
      await nudgeRater(rater.groupId, rater.targetDate, rater.raterId);
      onNudged(rater.groupId, rater.targetDate, rater.raterId);
      setMessage({ tone: 'info', text: NUDGE_SENT });
    } catch (error) {
      setMessage({ tone: 'warn', text: failureText(error, NUDGE_FAILED) });
    } finally {
      // Runs after success and failure alike; without it one failed nudge would block each later
      // one.
      sending.current = false;
      setSendingKey(null);
    }
  };

  return (
    <>
      <SectionTitle>Seni kim puanlıyor</SectionTitle>
      {message ? (
        <Notice tone={message.tone} title={message.tone === 'warn' ? 'Olmadı' : undefined}>
          {message.text}
        </Notice>
      ) : null}
      {groups.map((group) => {
        // Filtering by target as well keeps a rater's row for another day out of the list.
        const rows = ratersOf(raters, group.id, target);
        if (rows.length === 0) {
          return (
            <Card key={group.id}>
              {named ? <Text style={styles.group}>{group.name}</Text> : null}
              <Muted>Bu gün seni puanlayan kimse yok.</Muted>
            </Card>
          );
        }
        return rows.map((rater) => (
          <Card key={`${group.id}|${rater.raterId}`}>
            <View style={styles.row}>
              <View style={styles.names}>
                <Text style={styles.name}>{nameOf(rater)}</Text>
                {named ? <Muted>{group.name}</Muted> : null}
                <Text style={rater.scored ? styles.scored : styles.open}>
                  {rater.scored ? 'puanladı' : 'henüz puanlamadı'}
                </Text>
              </View>
              {rater.scored ? null : (
                <Button
                  variant="secondary"
                  label={rater.nudged ? 'Hatırlatıldı' : 'Hatırlat'}
                  accessibilityLabel={`${nameOf(rater)}: ${rater.nudged ? 'Hatırlatıldı' : 'Hatırlat'}`}
                  disabled={rater.nudged || (sendingKey !== null && sendingKey !== keyOf(rater))}
                  busy={sendingKey === keyOf(rater)}
                  icon="bell"
                  onPress={() => void nudge(rater)}
                />
              )}
            </View>
          </Card>
        ));
      })}
    </>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: S.md },
  names: { flex: 1, gap: S.xs },
  name: { color: C.text, fontSize: T.body, fontWeight: '600' },
  group: { color: C.text, fontSize: T.body, fontWeight: '600' },
  scored: { color: C.green, fontSize: T.small, fontWeight: '600' },
  open: { color: C.muted, fontSize: T.small },
});
