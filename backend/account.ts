import { clearDeviceCopies } from '../storage/clearDeviceCopies';
import { exportFile } from '../storage/exportFile';
import { callBackend } from './client';
import { forgetAccountScores } from './scores';
import { SESSION_NOT_FOUND, sessionUserId, signOut } from './session';
import { compareTurkish } from '../domain/compareTurkish';
import { formatScore } from '../domain/scores';

export const DELETE_NEEDS_INTERNET = 'Hesabı silmek için internet gerekir.';
export const ACCOUNT_NOT_DELETED = 'Hesap silinemedi.';
export const EXPORT_FAILED = 'Veriler alınamadı.';

/**
 * Deletes the signed-in account on the backend, then everything of it on this device: its queued
 * and refused scores and every device copy (private notes stay: they belong to the device), and
 * ends the session, whose sign-out event cancels the reminders and shows the login screen.
 * Without a connection nothing is sent and nothing changes.
 */
export async function deleteMyAccount(password: string): Promise<void> {
  const userId = await sessionUserId();
  if (!userId) throw new Error(SESSION_NOT_FOUND);
  const { data, error, status } = await callBackend('delete_my_account', { p_password: password });
  // The backend knows no such user any more: an earlier call went through but its reply was
  // lost (or another device deleted the account). What is left to do is on this device.
  const alreadyGone = error?.message === SESSION_NOT_FOUND;
  if (error && !alreadyGone) {
    throw new Error(status === 0 ? DELETE_NEEDS_INTERNET : error.message || ACCOUNT_NOT_DELETED);
  }
  if (!alreadyGone && data?.deleted !== true) throw new Error(ACCOUNT_NOT_DELETED);
  // The account is gone; what follows only tidies the device and must not report a failure.
  try {
    await forgetAccountScores(userId);
  } catch {
    // A queue that cannot be read stays as it is; its entries are refused if ever sent.
  }
  try {
    await clearDeviceCopies();
  } catch {
    // Copies left behind are overwritten by the next account's reads.
  }
  await signOut();
}

/** The backend's copy of everything about the signed-in user, as one JSON document. */
export async function fetchMyData(): Promise<Record<string, unknown>> {
  const { data, error, status } = await callBackend('export_my_data');
  if (error) throw new Error(status === 0 ? EXPORT_FAILED : error.message || EXPORT_FAILED);
  if (data === null || typeof data !== 'object') throw new Error(EXPORT_FAILED);
  return data;
}

type ExportedGroup = { name?: unknown; scores?: unknown };
type ExportedScore = { date?: unknown; score?: unknown; rater?: unknown };

const field = (value: unknown): string => {
  const text = value === null || value === undefined ? '' : String(value);
  // Quoted when it holds a separator, a quote or a line break, as spreadsheets expect.
  return /[";\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
};

// A spreadsheet set to Turkish splits lines at semicolons and reads "0,75" as a number; the byte
// order mark tells it the file is UTF-8, so that ç, ğ, ı, ş come through.
const SEPARATOR = ';';
const BOM = '\uFEFF';

/**
 * The user's daily scores from an export as CSV for a Turkish spreadsheet: one line per day and
 * group, oldest first, with a header, semicolons between fields, scores with a decimal comma.
 */
export function scoresCsv(data: Record<string, unknown>): string {
  const groups = Array.isArray(data.groups) ? (data.groups as ExportedGroup[]) : [];
  const lines: { date: string; group: string; score: string; rater: string }[] = [];
  for (const g of groups) {
    const scores = Array.isArray(g?.scores) ? (g.scores as ExportedScore[]) : [];
    for (const s of scores) {
      lines.push({
        date: String(s?.date ?? ''),
        group: String(g?.name ?? ''),
        score: typeof s?.score === 'number' ? formatScore(s.score) : String(s?.score ?? ''),
        rater: String(s?.rater ?? ''),
      });
    }
  }
  lines.sort((a, b) =>
    a.date === b.date ? compareTurkish(a.group, b.group) : a.date < b.date ? -1 : 1,
  );
  const rows = [
    ['tarih', 'grup', 'puan', 'puanlayan'],
    ...lines.map((l) => [l.date, l.group, l.score, l.rater]),
  ];
  return `${BOM}${rows.map((r) => r.map(field).join(SEPARATOR)).join('\r\n')}\r\n`;
}

/** Hands the user a JSON file of their data, named after today's date key: the share sheet on a phone, a download in a browser. */
export async function exportMyData(today: string): Promise<void> {
  const data = await fetchMyData();
  await exportFile({
    name: `kivcontroller-${today}.json`,
    text: `${JSON.stringify(data, null, 2)}\n`,
    mimeType: 'application/json',
  });
}

/** The same for the daily scores alone, as CSV. */
export async function exportMyScoresCsv(today: string): Promise<void> {
  const data = await fetchMyData();
  await exportFile({
    name: `kivcontroller-puanlar-${today}.csv`,
    text: scoresCsv(data),
    mimeType: 'text/csv',
  });
}
