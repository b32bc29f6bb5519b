import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { dateKey, shiftDateKey } from '../domain/calendar';
import { formatDayLabel } from '../domain/dayLabels';
import { parseDailyScore, SCORE_INPUT_MESSAGE } from '../domain/scores';
import { deleteNote, getNote, listNoteDates, setNote } from '../storage/privateNotes';
import {
  Button,
  C,
  Card,
  Chip,
  Confirm,
  Field,
  Muted,
  Notice,
  S,
  Screen,
  SectionTitle,
  T,
  type ConfirmSpec,
} from '../ui';
import { failureText } from './failureText';
import { RoundButton } from './RoundButton';

export const NOTE_SAVED = 'Kaydedildi. Bu not yalnızca bu cihazda.';
export const NOTE_NOT_SAVED = 'Kaydedilemedi.';
export const NOTE_DELETED = 'Not silindi.';
export const NOTE_NOT_DELETED = 'Silinemedi.';
export const NOTE_UNREADABLE =
  'Bu günün notu okunamadı; üzerine yazılmasın diye alanlar kilitli. Daha sonra tekrar dene.';

const ESTIMATE_HINT = 'Boş bırakmak 0 ile aynı şey değil: boş = tahmin yok.';
const WHY_LOCAL =
  'Bu metin puana, sıralamaya, bildirime ve pete girmez; grup arkadaşların hiçbir şekilde göremez. Karşılığı şu: uygulamayı silersen ya da cihaz değiştirirsen notlar gider.';
type Estimate = { kind: 'none' } | { kind: 'valid'; value: number } | { kind: 'invalid' };

function readEstimate(typed: string): Estimate {
  if (typed.trim() === '') return { kind: 'none' };
  try {
    return { kind: 'valid', value: parseDailyScore(typed) };
  } catch {
    return { kind: 'invalid' };
  }
}

/** The stored estimate as the user would type it: 0,75 for 0.75, 1 for 1. */
function estimateText(selfScore: unknown): string {
  return typeof selfScore === 'number' ? String(selfScore).replace('.', ',') : '';
}

/** A private note and self-estimate per day, kept on this device only. */
export function NoteScreen() {
  const [shownDay, setShownDay] = useState(() => dateKey(new Date()));
  // The day the fields belong to. Until the shown day's note has been read (or its read has
  // failed), the fields are locked, so a save can never write one day's text onto another day.
  const [loadedDay, setLoadedDay] = useState<string | null>(null);
  // The shown day has a stored note that could not be read: the fields stay locked, since
  // "Kaydet" would overwrite it (or, with empty fields, remove it) unseen.
  const [unreadable, setUnreadable] = useState(false);
  const [noteText, setNoteText] = useState('');
  const [estimateTyped, setEstimateTyped] = useState('');
  const [notedDays, setNotedDays] = useState<string[]>([]);
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [confirmation, setConfirmation] = useState<ConfirmSpec | null>(null);
  const shownDayRef = useRef(shownDay);
  const busyRef = useRef(false);

  const today = dateKey(new Date());
  const estimate = readEstimate(estimateTyped);
  const ready = loadedDay === shownDay;

  useEffect(() => {
    shownDayRef.current = shownDay;
    let current = true;
    void (async () => {
      let note: Awaited<ReturnType<typeof getNote>> = null;
      let locked = false;
      try {
        note = await getNote(shownDay);
      } catch {
        // A day without a stored note stays writable after a passing store failure: the fields
        // are empty and belong to this day. A day whose note exists (or cannot be told) is locked.
        try {
          locked = (await listNoteDates()).includes(shownDay);
        } catch {
          locked = true;
        }
      }
      // An answer for a day no longer shown must not fill the fields of the day that is.
      if (!current) return;
      setUnreadable(locked);
      if (locked) setMessage(NOTE_UNREADABLE);
      setNoteText(note?.text ?? '');
      setEstimateTyped(estimateText(note?.selfScore));
      setLoadedDay(shownDay);
      try {
        const days = await listNoteDates();
        if (current) setNotedDays(days);
      } catch {
        // The list stays as it was; the fields are what matters for the shown day.
      }
    })();
    return () => {
      current = false;
    };
  }, [shownDay]);

  function showDay(day: string) {
    if (day === shownDayRef.current) return;
    shownDayRef.current = day;
    // The fields held the previous day's note; they must not stand under the new day's label,
    // and stay locked until this day's own note has been read.
    setNoteText('');
    setEstimateTyped('');
    setLoadedDay(null);
    setUnreadable(false);
    setShownDay(day);
  }

  async function save() {
    if (busyRef.current || !ready || unreadable || estimate.kind === 'invalid') return;
    const day = shownDay;
    busyRef.current = true;
    setBusy(true);
    setMessage(null);
    try {
      await setNote(
        day,
        estimate.kind === 'valid'
          ? { text: noteText, selfScore: estimate.value }
          : { text: noteText },
      );
      setNotedDays(await listNoteDates());
      setMessage(NOTE_SAVED);
    } catch (failure) {
      setMessage(failureText(failure, NOTE_NOT_SAVED));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }

  async function remove() {
    if (busyRef.current) return;
    const day = shownDay;
    busyRef.current = true;
    setBusy(true);
    try {
      try {
        await deleteNote(day);
      } catch {
        setMessage(NOTE_NOT_DELETED);
        return;
      }
      // The fields only for the deleted day; the outcome whatever day is shown now.
      if (shownDayRef.current === day) {
        setNoteText('');
        setEstimateTyped('');
      }
      setMessage(NOTE_DELETED);
      try {
        setNotedDays(await listNoteDates());
      } catch {
        // The note is gone all the same; the list must not go on offering it.
        setNotedDays((days) => days.filter((d) => d !== day));
      }
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }

  function askRemove() {
    setConfirmation({
      title: 'Bu günün notu silinsin mi?',
      body: 'Not yalnız bu telefonda duruyor, sunucuda kopyası yok. Silince geri getirmenin yolu yok.',
      confirmLabel: 'Sil',
      danger: true,
      onConfirm: () => {
        setConfirmation(null);
        void remove();
      },
    });
  }

  const atToday = shownDay >= today;
  const editable = !busy && ready && !unreadable;
  return (
    <Screen title="Notum" subtitle="Yalnız bu cihazda, kimse göremez">
      <View style={styles.nav}>
        <RoundButton
          icon="chevronLeft"
          label="Önceki gün"
          onPress={() => showDay(shiftDateKey(shownDay, -1))}
        />
        <View style={styles.day}>
          <Text style={styles.dayLabel}>{formatDayLabel(shownDay)}</Text>
          {shownDay === today ? <Text style={styles.today}>bugün</Text> : null}
        </View>
        <RoundButton
          icon="chevronRight"
          label="Sonraki gün"
          disabled={atToday}
          onPress={() => {
            if (!atToday) showDay(shiftDateKey(shownDay, 1));
          }}
        />
      </View>

      <Card style={styles.card}>
        <Field
          label="Bugün ne oldu?"
          value={noteText}
          onChangeText={setNoteText}
          editable={editable}
          multiline
          numberOfLines={6}
          maxLength={4000}
          placeholder="Kendine not: yarın sorulduğunda buradan okursun."
          style={styles.note}
        />
        <Field
          label="Kendi tahminin (0–1, isteğe bağlı)"
          value={estimateTyped}
          onChangeText={setEstimateTyped}
          editable={editable}
          keyboardType="decimal-pad"
          maxLength={6}
          placeholder="Örn. 0,75"
          error={estimate.kind === 'invalid' ? SCORE_INPUT_MESSAGE : undefined}
          hint={ESTIMATE_HINT}
          onSubmit={() => {
            if (ready && !busy && estimate.kind !== 'invalid') void save();
          }}
        />
        <Button
          label="Kaydet"
          busy={busy}
          disabled={!ready || unreadable || estimate.kind === 'invalid'}
          onPress={() => void save()}
        />
        {noteText !== '' || estimateTyped !== '' ? (
          <Button
            label="Bu günün notunu sil"
            variant="ghost"
            disabled={busy || !ready}
            onPress={askRemove}
          />
        ) : null}
      </Card>

      {message !== null ? <Notice tone="info">{message}</Notice> : null}
      <Notice tone="info" title="Neden sunucuya gitmiyor">
        {WHY_LOCAL}
      </Notice>

      {notedDays.length > 0 ? (
        <View>
          <SectionTitle>Not tuttuğun günler</SectionTitle>
          <View style={styles.chips}>
            {notedDays.map((day) => (
              <Chip
                key={day}
                label={formatDayLabel(day)}
                selected={day === shownDay}
                onPress={() => showDay(day)}
              />
            ))}
          </View>
        </View>
      ) : (
        <Muted>Henüz not tutmadın.</Muted>
      )}

      <Confirm spec={confirmation} busy={busy} onCancel={() => setConfirmation(null)} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  nav: { flexDirection: 'row', alignItems: 'center', gap: S.md },
  day: { flex: 1, alignItems: 'center' },
  dayLabel: { color: C.text, fontSize: T.subtitle, fontWeight: '600' },
  today: { color: C.green, fontSize: T.small, fontWeight: '600', marginTop: 2 },
  card: { gap: S.md },
  // Six lines of body text, written from the top.
  note: { minHeight: 6 * 20 + 2 * S.sm, textAlignVertical: 'top' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: S.sm },
});
