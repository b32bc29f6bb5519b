/**
 * Invite codes and the links that carry them. The backend draws codes from an alphabet without
 * the letters and digits people mix up (no I, L, O, 0 or 1), so a code read out or typed from a
 * link that holds one of those is wrong, never a near miss to be guessed at.
 */
export const INVITE_CODE = /^[A-HJKMNP-Z2-9]{6}$/;

/** The path a link to a group opens: `/katil/{CODE}`. */
export const INVITE_PATH_PREFIX = '/katil/';

/** The app's own address scheme on the phone: `kivcontroller://katil/{CODE}`. */
export const APP_SCHEME = 'kivcontroller';

/**
 * The code in a link's last part: trimmed and read without regard to case. Only the ASCII
 * letters are upper-cased: in Turkish "i" would become "İ", and a Cyrillic look-alike must stay
 * what it is and be refused. Null when it is no code of the alphabet.
 */
export function readInviteCode(raw: string): string | null {
  const code = raw.trim().replace(/[a-z]/g, (letter) => letter.toUpperCase());
  return INVITE_CODE.test(code) ? code : null;
}

/** What a link says about an invite: a code, a broken code, or nothing (another link). */
export type InviteLink = { code: string } | { malformed: true } | null;

function decoded(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/** The invite in a path (`/katil/ab12cd`), or null when the path is no invite path. */
export function inviteOfPath(pathname: string): InviteLink {
  const match = /^\/katil\/([^/]*)\/?$/i.exec(pathname);
  if (!match) return null;
  const code = readInviteCode(decoded(match[1]!));
  return code ? { code } : { malformed: true };
}

/**
 * The invite in a link the app was opened with: the web address's path, or the app's own scheme,
 * where `katil` stands in the host's place (`kivcontroller://katil/CODE`).
 */
export function inviteOfLink(link: string): InviteLink {
  const scheme = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)/i.exec(link.trim());
  if (!scheme) return inviteOfPath(link.trim().replace(/[?#].*$/, ''));
  const [, name, host, path] = scheme;
  if (name!.toLowerCase() === APP_SCHEME) return inviteOfPath(`/${host}${path}`);
  if (name!.toLowerCase() === 'https' || name!.toLowerCase() === 'http') return inviteOfPath(path!);
  return null;
}

/** The link to a group: the app's address (no trailing slash needed) and the code. */
export function inviteLinkOf(appAddress: string, code: string): string {
  return `${appAddress.replace(/\/+$/, '')}${INVITE_PATH_PREFIX}${code}`;
}

/** What the share button sends: the link when the app has an address, else the code alone. */
export function inviteMessage(groupName: string, code: string, appAddress: string | null): string {
  return appAddress
    ? `${groupName} grubuna katıl: ${inviteLinkOf(appAddress, code)}`
    : `${groupName} grubuna katıl, davet kodu: ${code}`;
}
