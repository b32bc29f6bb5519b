import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import {
  fetchCachedMyAssignments,
  fetchMyAssignments,
  type Assignment,
} from '../backend/assignments';
import { fetchCachedMyGroups, fetchMyGroups, type Group } from '../backend/groups';
import { fetchCachedMyOpenAssignments, fetchMyOpenAssignments } from '../backend/openAssignments';
import { fetchCachedMyRaters, fetchMyRaters, type Rater } from '../backend/raters';
import {
  countPending,
  fetchRejectedAnswers,
  onQueueDelivered,
  pendingAnswerCount,
  type RejectedAnswer,
} from '../backend/scores';
import type { Me } from '../backend/session';
import { homeDates, type HomeDates } from '../domain/dayLabels';
import { getSchedulerSettings, isNotificationAuthorized } from '../reminders/scheduler';
import { readCache } from '../storage/cache';
import { getQueue, QUEUE_UNREADABLE_WARNING, type PendingAnswer } from '../storage/queue';
import { CACHE } from '../storage/keys';
import { currentForegroundState, onForegroundChange } from './foreground';
import { SYNC_INTERVAL_MS } from './syncInterval';

export const OFFLINE_WARNING = 'Sunucuya ulaşılamadı; cihazdaki kayıtlar gösteriliyor.';
export const RELOAD_FAILED_WARNING = 'Güncel veriye ulaşılamadı; cihazdaki kayıtlar gösteriliyor.';
// The queue sets an unreadable stored text aside and says so with the same words; one text.
export { QUEUE_UNREADABLE_WARNING };

/** What every screen of a signed-in user shares, handed to it as `session`. */
export type SessionState = {
  dates: HomeDates;
  /** The day to be scored. */
  target: string;
  groups: Group[];
  assignments: Assignment[];
  /** The user's unscored tasks on the window's days before the target day. */
  openAssignments: Assignment[];
  /** Who rates the user on each group's target day. */
  raters: Rater[];
  /** This user's scores still waiting on the device. */
  pending: number;
  rejected: RejectedAnswer[];
  warning: string | null;
  notificationsOn: boolean;
  pushRegistered: boolean;
  refreshing: boolean;
  reload: () => Promise<void>;
  refresh: () => Promise<void>;
  applyScore: (groupId: string, subjectId: string, targetDate: string, score: number) => void;
  setAssignments: (assignments: Assignment[]) => void;
  setWarning: (warning: string | null) => void;
  /** The user has reminded this rater of that day: the list says so until the next reload. */
  markNudged: (groupId: string, targetDate: string, raterId: string) => void;
  reloadRejected: () => Promise<void>;
  /**
   * The groups and assignments as last set, without waiting for a render: for work that outlives
   * the screen that started it, such as the re-plan after a group action.
   */
  currentLists: () => Lists;
};

export type Lists = { groups: Group[]; assignments: Assignment[] };

type Data = Omit<
  SessionState,
  | 'target'
  | 'reload'
  | 'refresh'
  | 'applyScore'
  | 'setAssignments'
  | 'setWarning'
  | 'markNudged'
  | 'reloadRejected'
  | 'currentLists'
>;

/** The queue, or null when it cannot be read: that costs the marks and the count, not the lists. */
const readQueue = (): Promise<PendingAnswer[] | null> => getQueue().catch(() => null);

/**
 * Marks assignments that the user has already scored on this device but the backend has not
 * received yet. A list from the device copy, or one fetched before the flush delivered, would
 * otherwise show a saved score as still open.
 */
export function withQueuedScores(
  assignments: Assignment[],
  queue: readonly PendingAnswer[],
  userId: string,
): Assignment[] {
  const queued = new Map<string, number>();
  for (const e of queue) {
    if (e.actor_id === userId && typeof e.score === 'number') {
      queued.set(`${e.group_id}|${e.user_id}|${e.date}`, e.score);
    }
  }
  if (queued.size === 0) return assignments;
  return assignments.map((a) => {
    const score = queued.get(`${a.groupId}|${a.subjectId}|${a.targetDate}`);
    return score === undefined ? a : { ...a, currentScore: score, scoredBy: userId };
  });
}

const initialData = (): Data => ({
  dates: homeDates(new Date()),
  groups: [],
  assignments: [],
  openAssignments: [],
  raters: [],
  pending: 0,
  rejected: [],
  warning: null,
  notificationsOn: false,
  pushRegistered: false,
  refreshing: false,
});

/**
 * Keeps one signed-in user's shared state: the device copy at once, then the backend's, again on
 * every return to the foreground and every 30 s there. Reloads may overlap; each one's number
 * keeps an overtaken reload from writing its lists over a newer one's.
 */
export function useSessionState(me: Me): SessionState {
  const userId = me.id;
  const [data, setData] = useState<Data>(initialData);
  const generation = useRef(0);
  const patch = useCallback((change: Partial<Data>) => setData((d) => ({ ...d, ...change })), []);
  // Every change of the lists goes through here, so `currentLists` never waits for a render.
  const lists = useRef<Lists>({ groups: [], assignments: [] });
  const setLists = useCallback(
    (change: Partial<Lists>) => {
      lists.current = { ...lists.current, ...change };
      patch(change);
    },
    [patch],
  );
  const currentLists = useCallback(() => lists.current, []);
  const marked = useCallback(
    (assignments: Assignment[], queue: readonly PendingAnswer[] | null) =>
      queue ? withQueuedScores(assignments, queue, userId) : assignments,
    [userId],
  );

  const reload = useCallback(async () => {
    const mine = ++generation.current;
    let offline = false;
    try {
      const [assignments, groups, openAssignments, raters] = await Promise.all([
        fetchMyAssignments().catch(() => {
          offline = true;
          return fetchCachedMyAssignments();
        }),
        fetchMyGroups().catch(() => {
          offline = true;
          return fetchCachedMyGroups();
        }),
        // Whether the backend is reachable is told by the two lists above; these two follow
        // them, from their own device copies when they cannot be read.
        fetchMyOpenAssignments().catch(() => fetchCachedMyOpenAssignments()),
        fetchMyRaters().catch(() => fetchCachedMyRaters()),
      ]);
      // Read after the fetches, so a score queued while they ran is marked too; read before the
      // generation check, so nothing is awaited between that check and setting the lists.
      const queue = await readQueue();
      if (generation.current !== mine) return;
      setLists({ assignments: marked(assignments, queue), groups });
      patch({ openAssignments: marked(openAssignments, queue), raters });
      // The refusals are told apart from still queued entries by the queue as well.
      if (queue) {
        patch({ pending: countPending(queue, userId) });
        patch({ rejected: await fetchRejectedAnswers(userId) });
      }
      const stored = await readCache(CACHE.syncWarning);
      // A queue that had to be set aside is told even offline: that loss is not the network's.
      patch({
        warning:
          !queue || stored === QUEUE_UNREADABLE_WARNING
            ? QUEUE_UNREADABLE_WARNING
            : offline
              ? OFFLINE_WARNING
              : typeof stored === 'string'
                ? stored
                : null,
      });
      patch({ notificationsOn: isNotificationAuthorized(await getSchedulerSettings()) });
      patch({ pushRegistered: (await readCache(CACHE.pushRegistered)) === true });
    } catch {
      if (generation.current === mine) patch({ warning: RELOAD_FAILED_WARNING });
    }
  }, [marked, patch, setLists, userId]);

  const recomputeDates = useCallback(() => patch({ dates: homeDates(new Date()) }), [patch]);

  const refresh = useCallback(async () => {
    patch({ refreshing: true });
    recomputeDates();
    try {
      await reload();
    } finally {
      patch({ refreshing: false });
    }
  }, [patch, recomputeDates, reload]);

  const applyScore = useCallback(
    (groupId: string, subjectId: string, targetDate: string, score: number) => {
      const scored = (list: Assignment[]) =>
        list.map((a) =>
          a.groupId === groupId && a.subjectId === subjectId && a.targetDate === targetDate
            ? { ...a, currentScore: score, scoredBy: userId }
            : a,
        );
      setLists({ assignments: scored(lists.current.assignments) });
      setData((d) => ({ ...d, openAssignments: scored(d.openAssignments) }));
      pendingAnswerCount(userId).then(
        (pending) => patch({ pending }),
        () => undefined,
      );
    },
    [patch, setLists, userId],
  );

  const setAssignments = useCallback(
    (assignments: Assignment[]) => setLists({ assignments }),
    [setLists],
  );
  const setWarning = useCallback((warning: string | null) => patch({ warning }), [patch]);
  const markNudged = useCallback(
    (groupId: string, targetDate: string, raterId: string) =>
      setData((d) => ({
        ...d,
        raters: d.raters.map((r) =>
          r.groupId === groupId && r.targetDate === targetDate && r.raterId === raterId
            ? { ...r, nudged: true }
            : r,
        ),
      })),
    [],
  );
  const reloadRejected = useCallback(async () => {
    patch({ rejected: await fetchRejectedAnswers(userId) });
  }, [patch, userId]);

  useEffect(() => {
    let active = true;
    void (async () => {
      try {
        const [assignments, groups, openAssignments, raters] = await Promise.all([
          fetchCachedMyAssignments(),
          fetchCachedMyGroups(),
          fetchCachedMyOpenAssignments(),
          fetchCachedMyRaters(),
        ]);
        const queue = await readQueue();
        // A reload that started meanwhile already brings fresher lists than the device copy.
        if (active && generation.current === 0) {
          setLists({ assignments: marked(assignments, queue), groups });
          patch({ openAssignments: marked(openAssignments, queue), raters });
          // An unreadable queue is reported by the reload that follows.
          if (queue) patch({ pending: countPending(queue, userId) });
        }
      } catch (error) {
        console.warn('Local cache unavailable', error);
      }
      if (active) await reload();
    })();
    const endForeground = onForegroundChange((state) => {
      if (state !== 'active') return;
      recomputeDates();
      void reload();
    });
    const timer = setInterval(() => {
      if (currentForegroundState() !== 'active') return;
      recomputeDates();
      void reload();
    }, SYNC_INTERVAL_MS);
    // A flush started anywhere (the sync pass, another screen) changes what is pending.
    const endDeliveries = onQueueDelivered(() => void reload());
    return () => {
      active = false;
      endForeground();
      endDeliveries();
      clearInterval(timer);
    };
  }, [marked, patch, recomputeDates, reload, setLists, userId]);

  return useMemo(
    () => ({
      ...data,
      target: data.dates.target,
      reload,
      refresh,
      applyScore,
      setAssignments,
      setWarning,
      markNudged,
      reloadRejected,
      currentLists,
    }),
    [
      data,
      reload,
      refresh,
      applyScore,
      setAssignments,
      setWarning,
      markNudged,
      reloadRejected,
      currentLists,
    ],
  );
}

/** Gives its children the session state of the signed-in user. */
export function SessionStateProvider({
  me,
  children,
}: {
  me: Me;
  children: (session: SessionState) => ReactNode;
}) {
  return children(useSessionState(me));
}
