import type { Answer } from '../domain/monthStats';
import { getCachedAnswers, setCachedAnswers } from '../storage/answerCache';
import { removeQueued, type PendingAnswer } from '../storage/queue';

/**
 * What a pass has settled but not yet written down: delivered entries whose days still have to
 * join their cached histories, and delivered or refused entries still to leave the queue. Writing
 * them in batches keeps a pass's store traffic linear in the queue: a batch is written only once
 * the entries it takes out of the queue weigh as much as all it writes (the rest of the queue and
 * the histories it touches), so the batches together write no more than the queue held, plus the
 * last one at the end of the pass. Until its batch is written an entry stays queued; should the
 * app die before, it is simply sent again, which the backend takes without change (each entry
 * carries its revision).
 */
export class Settled {
  private delivered: PendingAnswer[] = [];
  private revisions: string[] = [];
  private pendingBytes = 0;
  /** The size of each history the pass has written, by its key in `historyKey`. */
  private readonly historyBytes = new Map<string, number>();
  /** What the batch adds to the histories it touches, and the size they already have. */
  private touchedBytes = 0;
  private readonly touched = new Set<string>();

  constructor(
    /** The stored queue's size as the pass knows it: what it read, less what it removed. */
    private storedBytes: number,
    private readonly onMoved: () => void,
  ) {}

  /** Marks a delivered entry; its batch is written when it is due. */
  deliver(entry: PendingAnswer): Promise<void> {
    this.delivered.push(entry);
    const key = historyKey(entry);
    if (!this.touched.has(key)) {
      this.touched.add(key);
      this.touchedBytes += this.historyBytes.get(key) ?? 0;
    }
    this.touchedBytes += JSON.stringify(historyDay(entry)).length + 1;
    return this.settle(entry);
  }

  /** Marks a refused entry, already in the rejected list, for removal from the queue. */
  refuse(entry: PendingAnswer): Promise<void> {
    return this.settle(entry);
  }

  private async settle(entry: PendingAnswer): Promise<void> {
    this.revisions.push(entry.revision);
    this.pendingBytes += entryBytes(entry);
    const written = this.storedBytes - this.pendingBytes + this.touchedBytes;
    if (this.pendingBytes >= written) await this.write();
  }

  /**
   * Writes what is settled: first the histories, so an entry is never out of both the queue and
   * its history, then one removal from the queue, by revision, so a newer score for the same day
   * queued during the pass stays.
   */
  async write(): Promise<void> {
    if (this.revisions.length === 0) return;
    const byHistory = new Map<string, PendingAnswer[]>();
    for (const entry of this.delivered) {
      const key = historyKey(entry);
      byHistory.set(key, [...(byHistory.get(key) ?? []), entry]);
    }
    for (const [key, entries] of byHistory) {
      const { group_id, user_id } = entries[0] as PendingAnswer;
      let history = await getCachedAnswers(group_id, user_id);
      // In delivery order, each day goes first, as if the deliveries had been written one by one.
      for (const entry of entries) {
        history = [historyDay(entry), ...history.filter((a) => a.date !== entry.date)];
      }
      await setCachedAnswers(group_id, user_id, history);
      this.historyBytes.set(key, JSON.stringify(history).length);
    }
    await removeQueued(this.revisions);
    this.storedBytes -= this.pendingBytes;
    this.delivered = [];
    this.revisions = [];
    this.pendingBytes = 0;
    this.touched.clear();
    this.touchedBytes = 0;
    this.onMoved();
  }
}

function historyKey(entry: PendingAnswer): string {
  return JSON.stringify([entry.group_id, entry.user_id]);
}

function historyDay(entry: PendingAnswer): Answer {
  return { date: entry.date, answer: entry.answer, score: entry.score };
}

/** An entry's share of the stored queue's text: its JSON and the comma before it. */
function entryBytes(entry: PendingAnswer): number {
  return JSON.stringify(entry).length + 1;
}
