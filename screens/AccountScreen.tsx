/*
 * Shows the signed-in user's account page and carries out its actions: renaming, notification
 * choices, exports, sign-out and the way into account deletion. Saves and exports share one
 * pattern: clear the old notice, call a backend service, then turn a failure into text through
 * `failureText`. Preference changes appear before the backend agrees and are rolled back if it
 * refuses, while a new name counts as saved only after the call succeeds. Groups, pending answers
 * and today's date come from the `session` prop, which the screen reads and asks to reload but
 * does not own.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { EXPORT_FAILED, exportMyData, exportMyScoresCsv } from '../backend/account';
import {
  ALWAYS_ON,
  getNotificationPrefs,
  HOURLESS,
  setNotificationPref,
  type NotificationKind,
  type NotificationPref,
} from '../backend/notificationPrefs';
import { signOut, updateDisplayName, type Me } from '../backend/session';
import { webPushSupported } from '../backend/webPush';
import type { SessionState } from '../state/sessionState';
import { NOTIFICATIONS_AVAILABLE, openNotificationSettings } from '../reminders/scheduler';
import {
  Button,
  C,
  Card,
  Chip,
  Confirm,
  Field,
  Muted,
  Notice,
  Row,
  S,
  SectionTitle,
  Sheet,
  T,
  type ConfirmSpec,
} from '../ui';
import { BrowserNotifications } from './BrowserNotifications';
import { DeleteAccountSheet } from './DeleteAccountSheet';
import { failureText } from './failureText';

export const PREF_SAVED = 'Bildirim ayarın kaydedildi.';
export const PREF_NOT_SAVED_TEXT = 'Ayar kaydedilemedi.';
export const NAME_SAVED = 'Görünen adın güncellendi.';
/**
 * The fallback when a failure brings no text of its own to show, as when the backend cannot be
 * reached.
 */
export const NAME_NOT_SAVED = 'Ad güncellenemedi.';

/**
 * Typed over the whole set of kinds, so a new kind does not compile until it has texts. A title
 * also begins the spoken name of its card's chips, which the tests search by.
 */
export const PREF_TEXTS: Record<NotificationKind, { title: string; description: string }> = {
  task: { title: 'Puanlama görevin', description: 'Bugün kimi puanlayacağını söyler.' },
  daily: { title: 'Günlük sonucun', description: 'Dünkü puanın, sezon toplamın ve sıralaman.' },
  summary: {
    title: 'Haftalık ve sezon özeti',
    description: 'Hafta kapanınca haftalık özet ve karşılaştırma, ay başı sezon sonucu.',
  },
  missing: {
    title: 'Eksik kalan kayıtlar',
    description: 'Art arda iki günün puanı girilmeden kaldığında uyarır.',
  },
  nudge: {
    title: 'Arkadaş hatırlatmaları',
    description:
      'Puanını bekleyen bir arkadaşın hatırlattığında gelir; 22:00 ile 08:00 arası gönderilenler sabah 08:00’de gelir.',
  },
};

/**
 * The hours a user can pick, not the hours that can be stored. A stored 7 is kept and sent back on
 * a switch press, but no hour chip shows as selected.
 */
export const OFFERED_HOURS = [9, 12, 15, 18, 20, 22] as const;

/**
 * Pads to two digits: 9 becomes "09:00" and 20 stays "20:00".
 */
const hourLabel = (hour: number) => `${String(hour).padStart(2, '0')}:00`;

const SPREAD_NOTE =
  'Varsayılanda dördü dört ayrı saate dağıtılır — hepsi aynı anda gelmesin diye. Grup saati hesaplama saatidir: bildirimi daha geç alabilirsin ama daha erken alamazsın.';
const ALWAYS_ON_NOTE =
  'Bu bildirim kapatılamaz: kapatırsan puanlamayı unutur ve partnerinin günü boş kalır.';
const DEVICE_NOTE =
  'Özel notların çıkış yapınca silinmez ve hiçbir zaman sunucuya gönderilmez. Gönderilmemiş puanlar da cihazda bekler.';

export type AccountScreenProps = {
  /**
   * Its name only seeds the field and the comparison name on mounting; a later change of this prop
   * does not overwrite what the user is typing.
   */
  me: Me;
  session: SessionState;
  onBack: () => void;
  /** Told the new `Me` after a name save, so the signed-in user everywhere carries the new name. */
  onMeChange?: (me: Me) => void;
  /** Told once the account is deleted, just before the login screen takes over. */
  onAccountDeleted?: () => void;
};

/**
 * Draws one kind's choices and keeps no state. Each chip reports the full pair of switch and hour,
 * passing on the half it does not change: "Kapalı" on a card set to 20 reports false and 20, so
 * the hour is still there when the kind is switched on again.
 */
function PrefCard({
  pref,
  writing,
  onWrite,
}: {
  pref: NotificationPref;
  /** This card's choice is on its way to the backend. */
  writing: boolean;
  /**
   * A null hour means the default time, not that no hour is known.
   */
  onWrite: (enabled: boolean, hour: number | null) => void;
}) {
  const { title, description } = PREF_TEXTS[pref.kind];
  // The chips' visible words repeat on every card; the spoken name says which card they belong to.
  const chip = (label: string, selected: boolean, write: () => void) => (
    <Chip
      key={label}
      label={label}
      selected={selected}
      onPress={write}
      accessibilityLabel={`${title}: ${label}`}
    />
  );
  // The two chip rows depend on separate conditions. An always-on kind gets a note in place of the
  // switch, and the hours need a kind that is enabled and has hours at all, so an always-on kind
  // reported as off shows neither row.
  return (
    <Card style={styles.pref}>
      <Text style={styles.prefTitle}>{title}</Text>
      <Muted>{description}</Muted>
      {ALWAYS_ON.includes(pref.kind) ? (
        <Muted>{ALWAYS_ON_NOTE}</Muted>
      ) : (
        <View style={styles.chips} aria-busy={writing}>
          {chip('Açık', pref.enabled, () => onWrite(true, pref.hour))}
          {chip('Kapalı', !pref.enabled, () => onWrite(false, pref.hour))}
        </View>
      )}
      {pref.enabled && !HOURLESS.includes(pref.kind) ? (
        <View style={styles.chips} aria-busy={writing}>
          {chip('Varsayılan', pref.hour === null, () => onWrite(pref.enabled, null))}
          {OFFERED_HOURS.map((hour) =>
            chip(hourLabel(hour), pref.hour === hour, () => onWrite(pref.enabled, hour)),
          )}
        </View>
      ) : null}
    </Card>
  );
}

/** "Hesabım": the display name, the notification choices, a copy of one's data, sign-out and
 * deleting the account. */
export function AccountScreen({
  me,
  session,
  onBack,
  onMeChange,
  onAccountDeleted,
}: AccountScreenProps) {
  // The draft exactly as typed; trimming happens only for the comparison and the save, so spaces
  // do not vanish under the cursor.
  const [name, setName] = useState(me.displayName);
  // Read once: whether this browser has the Push API does not change while the app runs.
  const [browserPush] = useState(webPushSupported);
  // The name the backend holds now; it takes the new one after a save.
  const [savedName, setSavedName] = useState(me.displayName);
  const [saving, setSaving] = useState(false);
  // Null until the first load finishes. The page shows the loading text meanwhile, and `writePref`
  // does nothing.
  const [prefs, setPrefs] = useState<NotificationPref[] | null>(null);
  // The kind whose write is running, for marking its card as busy. The lock itself is
  // `writingRef`.
  const [writing, setWriting] = useState<NotificationKind | null>(null);
  // Doubles as the open flag of the dialog: setting a spec opens the question and null closes it.
  const [confirmation, setConfirmation] = useState<ConfirmSpec | null>(null);
  // At most one of `success` and `error` is set, because each action clears both before it starts
  // and sets no more than one at its end.
  const [success, setSuccess] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // One export at a time; a ref, so a second quick press sees the first before a redraw.
  const exportingRef = useRef(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  // Keeps the same identity across redraws, so the deletion sheet does not get a new callback each
  // time.
  const closeDelete = useCallback(() => setDeleteOpen(false), []);
  // Presses arrive faster than a redraw; the ref makes the second one see the first.
  const writingRef = useRef(false);
  // The same list as `prefs`, but up to date as soon as it changes. A handler from an older redraw
  // would otherwise build its write on a stale list.
  const prefsRef = useRef<NotificationPref[] | null>(null);

  // The single place that sets the list; going around it would let the ref and the drawn state
  // drift apart.
  const showPrefs = (next: NotificationPref[]) => {
    prefsRef.current = next;
    setPrefs(next);
  };

  useEffect(() => {
    // Cleared on unmounting, so a load that finishes late does not touch a screen that is gone.
    let open = true;
    getNotificationPrefs().then(
      (loaded) => {
        if (open) showPrefs(loaded);
      },
      // Only the device store can fail here; the list keeps saying it is loading.
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, []);

  // Shows the choice first and asks the backend second. `before` is kept for the rollback, and the
  // list is not fetched again after a successful write.
  async function writePref(kind: NotificationKind, enabled: boolean, hour: number | null) {
    const before = prefsRef.current;
    if (writingRef.current || !before) return;
    // Set before the first await, so a second press in the same moment already meets the lock.
    writingRef.current = true;
    setWriting(kind);
    setError(null);
    setSuccess(null);
    // Builds a new list and a new entry for the changed kind. Changing the entry in place would
    // alter `before` as well and leave nothing to roll back to.
    showPrefs(before.map((p) => (p.kind === kind ? { kind, enabled, hour } : p)));
    try {
      await setNotificationPref(kind, enabled, hour);
      setSuccess(PREF_SAVED);
    } catch (failure) {
      // Restoring the whole list is correct only because writes run one at a time; with two at
      // once this would also undo the other one.
      showPrefs(before);
      setError(failureText(failure, PREF_NOT_SAVED_TEXT));
    } finally {
      // Released after success and failure alike, or one refused write would block the cards until
      // the page is opened again.
      writingRef.current = false;
      setWriting(null);
    }
  }

  const trimmed = name.trim();
  // With "Ada" saved, "  Ada " trims to the same name and "   " to nothing, so neither can be
  // saved.
  const canSaveName = trimmed !== '' && trimmed !== savedName;

  async function saveName() {
    if (saving || !canSaveName) return;
    setSaving(true);
    setError(null);
    setSuccess(null);
    try {
      await updateDisplayName(trimmed);
      // From here on the new name is the one to compare with, which disables the button again
      // while the field still shows the text as typed.
      setSavedName(trimmed);
      // The owner hears of the name before the session reload begins, so it does not have to wait
      // for that request.
      onMeChange?.({ id: me.id, displayName: trimmed });
      await session.reload();
      setSuccess(NAME_SAVED);
    } catch (failure) {
      setError(failureText(failure, NAME_NOT_SAVED));
    } finally {
      setSaving(false);
    }
  }

  function startSignOut() {
    // Never fails; the client's sign-out event takes the app to the login screen.
    void signOut().catch(() => undefined);
  }

  // Asks only when unsent answers exist. With none the sign-out starts at once, without a dialog.
  function askSignOut() {
    if (session.pending <= 0) {
      startSignOut();
      return;
    }
    setConfirmation({
      title: 'Gönderilmemiş puanların var',
      body: `Cihazında ${session.pending} puan sunucuya gitmedi. Çıkış yapınca silinmez ama bu hesapla yeniden girene kadar kimse göremez. Hatırlatma alarmların da kapanır.`,
      confirmLabel: 'Yine de çık',
      danger: true,
      // Closes the question before starting, so the dialog does not stay up while the sign-out
      // waits for the network.
      onConfirm: () => {
        setConfirmation(null);
        startSignOut();
      },
    });
  }

  // Takes the export as a function, so both kinds share one lock and one way of reporting failure.
  // While one export runs, a press on either row is ignored. Success sets no notice.
  async function runExport(write: (today: string) => Promise<void>) {
    if (exportingRef.current) return;
    exportingRef.current = true;
    setError(null);
    setSuccess(null);
    try {
      // The date comes from the session, so the export uses the same "today" as the rest of the
      // screen.
      await write(session.dates.today);
    } catch (failure) {
      setError(failureText(failure, EXPORT_FAILED));
    } finally {
      exportingRef.current = false;
    }
  }

  // Must stay below all the hooks, since React needs the same hooks on each redraw. The sheet
  // takes the page's place while this component stays mounted, so a half-typed name is still there
  // after closing it.
  if (deleteOpen) {
    return <DeleteAccountSheet onClose={closeDelete} onDeleted={onAccountDeleted} />;
  }

  // For two groups this reads like "Sabahçılar 09:00 · Akşamcılar 21:00".
  const reminderLine =
    session.groups.length === 0
      ? 'Grubun yok: hatırlatma sistem varsayılan saatinde çıkar.'
      : session.groups.map((g) => `${g.name} ${hourLabel(g.dailyHour)}`).join(' · ');

  // The reminder part has three forms: a native build links to the system settings, a browser with
  // push support gets its own controls, and any other browser gets a row without an action. In
  // that last case the preference cards are left out too.
  return (
    <Sheet title="Hesabım" onBack={onBack}>
      {error !== null ? <Notice title="Olmadı">{error}</Notice> : null}
      {success !== null ? <Notice tone="info">{success}</Notice> : null}

      <Card style={styles.card}>
        <Field
          label="Görünen ad"
          value={name}
          onChangeText={setName}
          maxLength={40}
          editable={!saving}
          hint="Grup arkadaşların bu adı görür."
          autoCapitalize="words"
          onSubmit={() => {
            if (canSaveName && !saving) void saveName();
          }}
        />
        <Button
          label="Kaydet"
          busy={saving}
          disabled={!canSaveName}
          onPress={() => void saveName()}
        />
      </Card>

      <SectionTitle>Hatırlatmalar</SectionTitle>
      {NOTIFICATIONS_AVAILABLE ? (
        <Row
          icon="bell"
          label={session.notificationsOn ? 'Bildirimler açık' : 'Bildirimleri etkinleştir'}
          onPress={() => void openNotificationSettings().catch(() => undefined)}
        />
      ) : browserPush ? (
        <BrowserNotifications />
      ) : (
        // Without the Push API a browser cannot be reached, so there is nothing to switch on.
        <Row icon="bell" label="Bildirimler tarayıcı uygulamasında kullanılamaz" />
      )}
      <Muted>{reminderLine}</Muted>
      {/* The device token's line: a browser registers its subscription above instead. */}
      {NOTIFICATIONS_AVAILABLE ? (
        <Muted>
          {session.pushRegistered
            ? 'Rapor bildirimleri için cihaz kaydı yapıldı.'
            : 'Rapor bildirimleri için cihaz kaydı henüz tamamlanmadı.'}
        </Muted>
      ) : null}

      {NOTIFICATIONS_AVAILABLE || browserPush ? (
        <>
          <SectionTitle>Hangi bildirim, ne zaman</SectionTitle>
          <Muted>{SPREAD_NOTE}</Muted>
          {prefs === null ? (
            <Muted>Yükleniyor…</Muted>
          ) : (
            prefs.map((pref) => (
              <PrefCard
                key={pref.kind}
                pref={pref}
                writing={writing === pref.kind}
                onWrite={(enabled, hour) => void writePref(pref.kind, enabled, hour)}
              />
            ))
          )}
        </>
      ) : null}

      <SectionTitle>Oturum</SectionTitle>
      {session.pending > 0 ? (
        <Notice title="Önce eşitle">
          {`Cihazında gönderilmemiş ${session.pending} puan var. Çıkış yapsan da silinmez, ama bu hesapla yeniden girene kadar sunucuya gitmez.`}
        </Notice>
      ) : null}
      <Row icon="note" label="Verilerimi indir" onPress={() => void runExport(exportMyData)} />
      <Row
        icon="history"
        label="Puanlarım (CSV)"
        onPress={() => void runExport(exportMyScoresCsv)}
      />
      <Row icon="signOut" label="Çıkış yap" danger onPress={askSignOut} />
      <Row icon="close" label="Hesabımı sil" danger onPress={() => setDeleteOpen(true)} />
      <Confirm spec={confirmation} onCancel={() => setConfirmation(null)} />

      <View style={styles.footer}>
        <Text role="heading" aria-level={2} style={styles.footerTitle}>
          Cihazda kalanlar
        </Text>
        <Muted>{DEVICE_NOTE}</Muted>
      </View>
    </Sheet>
  );
}

/**
 * The tests expect a preference card's title to come out at size 17, so a change to `T.subtitle`
 * or to `prefTitle` shows up there.
 */
const styles = StyleSheet.create({
  card: { gap: S.md },
  pref: { gap: S.sm },
  prefTitle: { color: C.text, fontSize: T.subtitle, fontWeight: '600' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: S.sm },
  footer: {
    marginTop: S.xl,
    paddingTop: S.lg,
    borderTopWidth: 1,
    borderTopColor: C.line,
    gap: S.xs,
  },
  footerTitle: { color: C.text, fontSize: T.small, fontWeight: '700' },
});
