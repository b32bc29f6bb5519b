import type { OpenDay } from '../backend/openAssignments';
import type { TypedEntry } from '../domain/dayLabels';
import { SectionTitle } from '../ui';
import { EntryCard } from './EntryCard';

export type OpenDaysSectionProps = {
  days: readonly OpenDay[];
  typed: Readonly<Record<string, TypedEntry>>;
  savingKey: string | null;
  onChange: (key: string, value: string, date: string) => void;
  onSave: (groupId: string, subjectId: string, date: string, score: number, key: string) => void;
};

/** An earlier day's card is keyed by its day too: the same partner may wait on several days. */
export const openDayKey = (groupId: string, subjectId: string, date: string): string =>
  `${groupId}|${subjectId}|${date}`;

/**
 * "Eksik günler": the earlier days of the correction window still waiting for the user's score,
 * newest first, one entry card per task, headed by its day. Each card stays on its own day.
 */
export function OpenDaysSection({
  days,
  typed,
  savingKey,
  onChange,
  onSave,
}: OpenDaysSectionProps) {
  if (days.length === 0) return null;
  return (
    <>
      <SectionTitle>Eksik günler</SectionTitle>
      {days.flatMap((day) =>
        day.jobs.map((job) => {
          const key = openDayKey(job.groupId, job.subjectId, day.date);
          return (
            <EntryCard
              key={key}
              job={job}
              day={day.date}
              namesDay
              value={typed[key]?.value ?? ''}
              busy={savingKey === key}
              onChange={(value) => onChange(key, value, day.date)}
              onSave={(score) => onSave(job.groupId, job.subjectId, day.date, score, key)}
            />
          );
        }),
      )}
    </>
  );
}
