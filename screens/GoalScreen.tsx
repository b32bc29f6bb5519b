/*
 * Lets a user edit their weighted goals for one group and choose whether the partner who scores
 * them sees the texts. Goals pass through local rows that hold raw field text: they are filled
 * from the stored plan, edited in place, checked and turned into numbers on save, then sent as one
 * plan. Visibility takes its own path: a chip press goes to the backend at once and does not wait
 * for the save button. Both paths report through the same error and info notices, and each has a
 * ref that turns away a press while its own request is running.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fetchCachedMyGroups, fetchMyGroups, setGoalsVisible, type Group } from '../backend/groups';
import { fetchPlans, savePlan } from '../backend/goalPlans';
import { dateKey } from '../domain/calendar';
import { dayLabelOf } from '../domain/dayLabels';
import { formatScore, planForDate, validateGoals, validateGoalTitles } from '../domain/scores';
import {
  Button,
  C,
  Card,
  Chip,
  Empty,
  Field,
  Icon,
  MIN_TARGET,
  Muted,
  Notice,
  OPACITY,
  R,
  S,
  Sheet,
  T,
} from '../ui';
import { focusElement, SCRIPT_FOCUSABLE } from '../ui/focus';
import { failureText } from './failureText';
import {
  equalWeights,
  freshId,
  rowProblems,
  totalText,
  weightTotal,
  weightValue,
  type FieldRef,
  type GoalRow,
} from './goalRows';

/**
 * Limits adding only: at five rows add() returns the list unchanged and its button disappears. A
 * loaded plan is not cut to this length.
 */
export const MAX_GOAL_ROWS = 5;
/**
 * Shown as it stands whatever made the read fail, while the other three texts go to failureText
 * together with the failure.
 */
export const PLANS_UNAVAILABLE = 'Hedefler yüklenemedi. Bağlantını kontrol et.';
export const GOALS_INVALID = 'Hedefler geçersiz.';
export const SAVE_FAILED = 'Kaydedilemedi.';
export const VISIBILITY_FAILED = 'Ayar kaydedilemedi.';

/**
 * groupId drives the reads and writes; groupName is only displayed.
 */
export type GoalScreenProps = { groupId: string; groupName: string; onBack: () => void };

/** The user's goals in one group and whether the partner who scores them sees the texts. */
export function GoalScreen(props: GoalScreenProps) {
  // Another group is another screen: nothing typed for one group may carry over to the next.
  return <GoalEditor key={props.groupId} {...props} />;
}

/**
 * Its state begins anew with each group because the wrapper keys it by groupId, so the effect
 * needs no code that clears old rows, marks or flags.
 */
function GoalEditor({ groupId, groupName, onBack }: GoalScreenProps) {
  // Weights stay text here, so a half-typed value can stand in its field until save() converts it.
  const [rows, setRows] = useState<GoalRow[]>([]);
  // Stays false when the plans cannot be read. That keeps adding and saving off, so an empty list
  // shown after a failed read cannot replace the stored plan.
  const [loaded, setLoaded] = useState(false);
  const [saving, setSaving] = useState(false);
  const [info, setInfo] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The fields that stopped the last save, marked until the next one.
  const [invalid, setInvalid] = useState<FieldRef[]>([]);
  // Field elements by fieldKey, so that save() can focus the first one it refuses. A ref is enough
  // because nothing drawn depends on the map.
  const inputs = useRef(new Map<string, unknown>());
  const confirmation = useRef<View>(null);
  // Null until a group list names this group; the visibility card is hidden until then.
  const [visible, setVisible] = useState<boolean | null>(null);
  // Refs refuse a second press before the next render shows the first one.
  const savingNow = useRef(false);
  // Released after each change, unlike visibilityChosen below, which stays true for as long as the
  // editor is mounted.
  const changingVisibility = useRef(false);
  const visibilityChosen = useRef(false);

  // Starts three reads at once and relies on no order between them. A failed group list is silent
  // and merely leaves the visibility as it was; a failed plan read is shown, since nothing can be
  // edited without it.
  useEffect(() => {
    // Cleared on cleanup, so an answer that arrives after the user has left sets no state.
    let live = true;
    const takeVisibility = (groups: Group[]) => {
      // Once the user has pressed a chip, a list read before the press is older than the choice.
      if (!live || visibilityChosen.current) return;
      const group = groups.find((g) => g.id === groupId);
      // A list without this group changes nothing, so a cached value survives it.
      if (group) setVisible(group.goalsVisible);
    };
    fetchCachedMyGroups().then(takeVisibility, () => undefined);
    fetchMyGroups().then(takeVisibility, () => undefined);
    fetchPlans(groupId).then(
      (plans) => {
        if (!live) return;
        // The plan planForDate picks for today comes first, then the first of the list. With no
        // plans at all this is null, which gives zero rows but still counts as loaded.
        const plan = planForDate(plans, dateKey(new Date())) ?? plans[0] ?? null;
        setRows(
          (plan?.items ?? []).map((goal) => ({
            id: goal.id,
            title: goal.title,
            weight: formatScore(Number(goal.weight)),
          })),
        );
        setLoaded(true);
      },
      () => {
        if (live) setError(PLANS_UNAVAILABLE);
      },
    );
    return () => {
      live = false;
    };
  }, [groupId]);

  // Computed anew from the typed text at each render, so the total line and the save button follow
  // every keystroke.
  const total = weightTotal(rows);
  // An exact comparison: 0.5 and 0.5 give 1 and open the save button, 0.5 and 0.4 do not. Whatever
  // else weightTotal returns for unfinished text also counts as unbalanced.
  const balanced = total === 1;

  // Matches by id, not position, so a removal elsewhere cannot redirect the edit. Marks from a
  // refused save are left alone until the next save.
  const change = (id: string, patch: Partial<GoalRow>) =>
    setRows((all) => all.map((row) => (row.id === id ? { ...row, ...patch } : row)));
  // The other weights are not adjusted: removing one of two rows at 0,50 leaves a total of 0,50,
  // and saving stays off until it is 1 again.
  const remove = (id: string) => setRows((all) => all.filter((row) => row.id !== id));
  // The limit is tested inside the updater, against the newest list. Two quick presses at four
  // rows therefore end at five, not six.
  const add = () =>
    setRows((all) =>
      all.length >= MAX_GOAL_ROWS ? all : [...all, { id: freshId(all), title: '', weight: '' }],
    );
  // Shares are matched to rows by position; a row without a share keeps its weight. Ids and titles
  // are untouched.
  const distribute = () =>
    setRows((all) => {
      const weights = equalWeights(all.length);
      return all.map((row, i) => ({ ...row, weight: weights[i] ?? row.weight }));
    });

  // Runs in stages: row checks, conversion to numbers, domain rules, then the request. A failure
  // in the first three returns before savingNow is set, so there is no flag to release.
  async function save() {
    if (savingNow.current || !loaded) return;
    setInfo(null);
    setError(null);
    const problems = rowProblems(rows);
    // Set on the good path too, which wipes the marks of an earlier refusal.
    setInvalid(problems?.fields ?? []);
    if (problems) {
      setError(problems.message);
      // In a browser the keyboard lands where the form needs a correction.
      const first = problems.fields[0];
      // A problem may name no field; then only the message appears.
      if (first) focusElement(inputs.current.get(fieldKey(first)));
      return;
    }
    // Trimming affects only what is sent, and the field keeps the typed text. Ids go along
    // unchanged, so an edited goal is saved under the id it was loaded with.
    const goals = rows.map((row) => ({
      id: row.id,
      title: row.title.trim(),
      weight: weightValue(row.weight),
    }));
    // These checks throw instead of returning fields, so their failure shows a message without
    // marking a row.
    try {
      validateGoals(goals);
      validateGoalTitles(goals);
    } catch (failure) {
      setError(failureText(failure, GOALS_INVALID));
      return;
    }
    savingNow.current = true;
    setSaving(true);
    try {
      // Returns the day from which the plan holds, which the confirmation quotes. The rows are not
      // read again afterwards.
      const from = await savePlan(groupId, goals);
      // The confirmation view is mounted only once this text is rendered. Its ref is still empty
      // here on a first save, which is why focusing waits for the next frame.
      setInfo(`Kaydedildi. ${dayLabelOf(from)} tarihinden itibaren geçerli.`);
      // A browser's reader and keyboard go to the confirmation; a phone's reader hears the region.
      requestAnimationFrame(() => focusElement(confirmation.current));
    } catch (failure) {
      setError(failureText(failure, SAVE_FAILED));
    } finally {
      // Runs after success and failure alike; after a failure the typed rows are still there for
      // another try.
      savingNow.current = false;
      setSaving(false);
    }
  }

  // Shows the choice before the backend confirms it and goes back if the backend refuses. Pressing
  // the chip that is already selected sends nothing.
  async function chooseVisibility(value: boolean) {
    if (changingVisibility.current || value === visible) return;
    changingVisibility.current = true;
    visibilityChosen.current = true;
    // The chips are drawn only when the setting is known, so this is a real value to return to,
    // not null.
    const before = visible;
    setError(null);
    setVisible(value);
    try {
      // The refresh must come after the write, or it would store the old setting again. Its own
      // failure is swallowed because the choice is already saved by then; letting it through would
      // roll the chip back wrongly.
      await setGoalsVisible(groupId, value);
      // So that the stored groups, which other screens read offline, carry the new setting.
      await fetchMyGroups().catch(() => undefined);
      setInfo(
        value
          ? 'Hedeflerin partnerine görünür. Tek tek işaretleyecek.'
          : 'Hedeflerin gizli. Partnerin yalnız toplam puanı girecek.',
      );
    } catch (failure) {
      setVisible(before);
      setError(failureText(failure, VISIBILITY_FAILED));
    } finally {
      // Reached only after the refresh has ended as well, so chip presses are ignored until then.
      changingVisibility.current = false;
    }
  }

  // The empty notice waits for loaded, so the screen does not claim there are no goals while the
  // read is running or after it failed.
  return (
    <Sheet title="Hedeflerim" onBack={onBack}>
      <Muted>
        {`${groupName} içindeki hedeflerin. Başka gruplardaki hedeflerin bundan bağımsızdır. Hangi maddeyi tuttuğun hiçbir koşulda kimseye gitmez; aşağıdaki ayar yalnızca metinlerin görünüp görünmeyeceğini belirler.`}
      </Muted>

      {visible !== null ? (
        <Card style={styles.gap}>
          <Text style={styles.cardTitle}>Hedeflerim partnerime</Text>
          <View style={styles.chips}>
            <Chip label="Görünsün" selected={visible} onPress={() => void chooseVisibility(true)} />
            <Chip
              label="Görünmesin"
              selected={!visible}
              onPress={() => void chooseVisibility(false)}
            />
          </View>
          <Muted>
            {visible
              ? 'Seni puanlayan kişi hedeflerini tek tek görür ve evet/hayır işaretler.'
              : 'Seni puanlayan kişi hedef metinlerini göremez, yalnız toplam puanı yazar. Puanını ona sen söylersin. Bu, geçmiş günler için de geçerlidir.'}
          </Muted>
        </Card>
      ) : null}

      {loaded && rows.length === 0 ? (
        <Empty
          title="Bu grupta hedefin yok"
          body="Bir hedef ekle ve puanı 1,00 yap. Tek hedefli bir plan da geçerlidir: o gün ya tutulur ya tutulmaz."
        />
      ) : null}

      {rows.map((row, i) => (
        <Card key={row.id} style={styles.gap}>
          <Field
            ref={(input) => keep(inputs.current, fieldKey({ rowId: row.id, part: 'title' }), input)}
            label={`Hedef ${i + 1}`}
            invalid={isInvalid(invalid, row.id, 'title')}
            value={row.title}
            onChangeText={(title) => change(row.id, { title })}
            placeholder="Örn. 10 bin adım"
            maxLength={1000}
            multiline
            editable={!saving}
          />
          <View style={styles.weightLine}>
            <View style={styles.weightField}>
              <Field
                ref={(input) =>
                  keep(inputs.current, fieldKey({ rowId: row.id, part: 'weight' }), input)
                }
                label="Puan ağırlığı"
                invalid={isInvalid(invalid, row.id, 'weight')}
                // Every card has a weight field; the number tells a screen reader which one.
                aria-label={`Hedef ${i + 1} puan ağırlığı`}
                value={row.weight}
                onChangeText={(weight) => change(row.id, { weight })}
                keyboardType="decimal-pad"
                placeholder="0,50"
                maxLength={5}
                editable={!saving}
              />
            </View>
            <Pressable
              onPress={() => remove(row.id)}
              disabled={saving}
              role="button"
              aria-label={`Hedef ${i + 1} sil`}
              aria-disabled={saving}
              style={({ pressed }) => [
                styles.remove,
                pressed && { opacity: OPACITY.pressed },
                saving && { opacity: OPACITY.disabled },
              ]}
            >
              <Icon name="close" size={18} color={C.red} />
            </Pressable>
          </View>
        </Card>
      ))}

      <View style={styles.totalLine}>
        <Text style={styles.totalLabel}>Toplam ağırlık</Text>
        <Text style={[styles.totalValue, { color: balanced ? C.green : C.warn }]}>
          {totalText(total)}
        </Text>
      </View>
      {!balanced && rows.length > 0 ? (
        <Pressable
          onPress={distribute}
          role="button"
          aria-label="Ağırlıkları eşit dağıt"
          hitSlop={{ top: 8, bottom: 8 }}
          style={({ pressed }) => [styles.linkBox, pressed && { opacity: OPACITY.pressed }]}
        >
          <Text style={styles.link}>Eşit dağıt</Text>
        </Pressable>
      ) : null}

      {rows.length < MAX_GOAL_ROWS ? (
        <Button
          label="Hedef ekle"
          icon="plus"
          variant="secondary"
          onPress={add}
          disabled={!loaded || saving}
        />
      ) : null}
      {/* The outcome of a save stands by its button, where the user is looking. */}
      {error ? (
        <Notice tone="warn" title="Düzeltilmesi gereken">
          {error}
        </Notice>
      ) : null}
      {info ? (
        <View ref={confirmation} {...SCRIPT_FOCUSABLE}>
          <Notice tone="info">{info}</Notice>
        </View>
      ) : null}
      <Button
        label="Kaydet"
        onPress={() => void save()}
        busy={saving}
        disabled={!loaded || !balanced || rows.length === 0}
      />

      <Muted>
        Değişiklik bugünden itibaren geçerli olur; geçmiş günler puanlandıkları plana bağlı kalır.
      </Muted>
    </Sheet>
  );
}

/**
 * Registration and lookup both build the key here, such as "a1/weight" for row a1; a different
 * form on one side would make focusing fail silently.
 */
const fieldKey = ({ rowId, part }: FieldRef): string => `${rowId}/${part}`;

/**
 * Matches row and part together, so a bad weight does not mark the title beside it.
 */
const isInvalid = (fields: readonly FieldRef[], rowId: string, part: FieldRef['part']) =>
  fields.some((f) => f.rowId === rowId && f.part === part);

/** Keeps a field's element by its key while it is mounted. */
function keep(map: Map<string, unknown>, key: string, element: unknown): void {
  // React passes null on unmount, and also when a ref callback is replaced by a new function, as
  // the inline ones here are at each render. The entry is then dropped and set again right away.
  if (element) map.set(key, element);
  else map.delete(key);
}

const styles = StyleSheet.create({
  gap: { gap: S.md },
  cardTitle: { color: C.text, fontSize: T.subtitle, fontWeight: '600' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: S.sm },
  weightLine: { flexDirection: 'row', alignItems: 'flex-start', gap: S.md },
  weightField: { flex: 1 },
  remove: {
    width: 48,
    height: 48,
    // Level with the input, below the field's label.
    marginTop: 22,
    borderRadius: R.control,
    borderWidth: 1,
    borderColor: C.redDeep,
    alignItems: 'center',
    justifyContent: 'center',
  },
  totalLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  totalLabel: { color: C.muted, fontSize: T.small, fontWeight: '600' },
  totalValue: { fontSize: T.body, fontWeight: '700' },
  linkBox: { alignSelf: 'flex-start', justifyContent: 'center', minHeight: MIN_TARGET },
  link: { color: C.blue, fontSize: T.small, fontWeight: '600' },
});
