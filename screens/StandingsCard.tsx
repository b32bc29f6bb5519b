/*
 * Draws a season table from standings that are already ranked: rows keep their given order and the
 * place number is the one supplied, not one worked out from the index. The user's own row is set
 * in bold and marked "sen". Below the table a past season names its winners, while a running one
 * tells the user's place. An empty table gives a single muted line instead.
 */
import { StyleSheet, Text, View } from 'react-native';

import { seasonWinners, type Standing } from '../backend/groups';
import { seasonTotalLabel } from '../domain/dayLabels';
import { formatScore } from '../domain/scores';
import { C, Card, Icon, Muted, S, T } from '../ui';

export type StandingsCardProps = {
  standings: readonly Standing[];
  /** The signed-in user's id, whose line is marked. */
  userId: string;
  season: string;
  /** The season is over: its winners are named instead of the user's place. */
  past: boolean;
};

/**
 * An empty display name falls back too, since || treats '' as missing.
 */
const nameOf = (standing: Standing) => standing.displayName || '(adsız)';

/** A group's season table in the backend's order, with the winners or the user's place under it. */
export function StandingsCard({ standings, userId, season, past }: StandingsCardProps) {
  if (standings.length === 0) {
    return (
      <Card>
        <Muted>Bu sezon için henüz sıralama yok.</Muted>
      </Card>
    );
  }
  // A running season gets an empty list here, which also hides the winners line below.
  const winners = past ? seasonWinners(standings) : [];
  // Undefined when the user has no row in this season; the place line is then left out.
  const mine = standings.find((s) => s.userId === userId);
  return (
    <Card style={styles.card}>
      {standings.map((s, i) => {
        const own = s.userId === userId;
        // The index keeps keys unique even if a user id occurs twice. With one winner the line
        // below ends in "birincisi: Ada", with two in "birincileri: Ada, Bora".
        return (
          <View key={`${s.userId}-${i}`} style={styles.line}>
            <Text style={styles.place}>{s.standing}</Text>
            <Text numberOfLines={1} style={[styles.name, own && styles.own]}>
              {own ? `${nameOf(s)} · sen` : nameOf(s)}
            </Text>
            <Text style={[styles.total, own && styles.own]}>{formatScore(s.total)}</Text>
          </View>
        );
      })}
      {winners.length > 0 ? (
        <View style={styles.winners}>
          <Icon name="leader" size={18} color={C.green} />
          <Text style={styles.winnersText}>
            {`${seasonTotalLabel(season)} birinci${winners.length === 1 ? 'si' : 'leri'}: ${winners
              .map(nameOf)
              .join(', ')}`}
          </Text>
        </View>
      ) : null}
      {!past && mine ? (
        <Muted style={styles.note}>{`Bu sezon ${mine.standing}. sıradasın.`}</Muted>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { paddingVertical: S.sm },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: S.md,
    paddingVertical: S.md,
    borderBottomWidth: 1,
    borderBottomColor: C.line,
  },
  place: { width: 24, color: C.muted, fontSize: T.body, fontVariant: ['tabular-nums'] },
  name: { flex: 1, color: C.text, fontSize: T.body },
  own: { fontWeight: '700' },
  total: { color: C.text, fontSize: T.body, fontVariant: ['tabular-nums'] },
  winners: { flexDirection: 'row', alignItems: 'center', gap: S.sm, marginTop: S.md },
  winnersText: { flex: 1, color: C.green, fontSize: T.small, fontWeight: '600' },
  note: { marginTop: S.md },
});
