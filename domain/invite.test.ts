/*
 * Covers both directions of an invite: reading a code out of raw text or a link, and building the
 * link and the message from a code. The link table keeps three outcomes apart: a valid code, an
 * invite path with a broken code, and a link that is no invite. The last group checks which tab a
 * path shows and how the pages are titled.
 */
import { isAppPath, pageTitleOf, tabOfPath } from './appPaths';
import { inviteLinkOf, inviteMessage, inviteOfLink, readInviteCode } from './invite';

describe('the code in an invite link', () => {
  it.each([
    ['QX82TD', 'QX82TD'],
    ['qx82td', 'QX82TD'],
    ['Qx82tD', 'QX82TD'],
    ['  qx82td \n', 'QX82TD'],
    ['QX82T', null],
    ['QX82TDA', null],
    ['', null],
    ['QX 82TD', null],
    // Letters and digits people mix up are not in the alphabet at all.
    ['QX81TD', null],
    ['QX80TD', null],
    ['QXO2TD', null],
    ['QXI2TD', null],
    ['QXL2TD', null],
    // The Turkish dotless i and dotted İ, and a Cyrillic А and Т, look like letters of the code.
    ['qxı2td', null],
    ['QXİ2TD', null],
    ['QX82\u0422D', null],
    ['\u0410X82TD', null],
    ['QX82T%', null],
  ])('%j reads as %j', (raw, code) => {
    // Only outer whitespace and ASCII case are forgiven. An inner space survives the trim and
    // fails the pattern, and look-alike letters are refused rather than mapped to the letter they
    // resemble.
    expect(readInviteCode(raw)).toBe(code);
  });

  it.each([
    ['https://kiv.example.org/katil/qx82td', { code: 'QX82TD' }],
    ['https://kiv.example.org/katil/QX82TD/', { code: 'QX82TD' }],
    ['https://kiv.example.org/KATIL/qx82td?ref=1#x', { code: 'QX82TD' }],
    ['http://127.0.0.1:8081/katil/%20qx82td%20', { code: 'QX82TD' }],
    ['kivcontroller://katil/qx82td', { code: 'QX82TD' }],
    ['KivController://katil/QX82TD', { code: 'QX82TD' }],
    ['/katil/qx82td', { code: 'QX82TD' }],
    ['https://kiv.example.org/katil/QX81TD', { malformed: true }],
    ['https://kiv.example.org/katil/QX82', { malformed: true }],
    ['https://kiv.example.org/katil/', { malformed: true }],
    ['kivcontroller://katil/%E0%A4%A', { malformed: true }],
    ['https://kiv.example.org/', null],
    ['https://kiv.example.org/gruplar', null],
    ['https://kiv.example.org/katil/QX82TD/extra', null],
    ['https://kiv.example.org/katilim/QX82TD', null],
    ['kivcontroller://gecmis', null],
    ['mailto:katil/QX82TD', null],
    ['ftp://kiv.example.org/katil/QX82TD', null],
  ])('%s holds %j', (link, invite) => {
    // `%E0%A4%A` cannot be percent-decoded, so the raw text is kept and fails as a code, giving
    // malformed instead of an exception. `mailto:` lacks the `//`, so the whole link is tried as a
    // path and does not match; `ftp` does parse as a scheme but is not an accepted one.
    expect(inviteOfLink(link)).toEqual(invite);
  });

  it('builds the link and the message the share button sends', () => {
    // The address ends in a slash here and has none below; both must give exactly one slash before
    // `katil`.
    expect(inviteLinkOf('https://kiv.example.org/', 'QX82TD')).toBe(
      'https://kiv.example.org/katil/QX82TD',
    );
    expect(inviteMessage('Sabahçılar', 'QX82TD', 'https://kiv.example.org')).toBe(
      'Sabahçılar grubuna katıl: https://kiv.example.org/katil/QX82TD',
    );
    expect(inviteMessage('Sabahçılar', 'QX82TD', null)).toBe(
      'Sabahçılar grubuna katıl, davet kodu: QX82TD',
    );
  });
});

describe('the places of the web app', () => {
  it.each([
    ['/', 'today'],
    ['/gecmis', 'history'],
    ['/gecmis/', 'history'],
    ['/gruplar', 'groups'],
    ['/notum', 'note'],
    ['/katil/qx82td', 'groups'],
    ['/katil/bozuk', 'groups'],
    ['/hesabim', null],
    ['/gecmis/eski', null],
    ['/_expo/static/js/web/index-0123456789abcdef.js', null],
    ['/sw.js', null],
  ])('%s shows %j', (path, tab) => {
    // A broken code still leads to the groups tab, since the path alone decides.
    expect(tabOfPath(path)).toBe(tab);
    expect(isAppPath(path)).toBe(tab !== null);
  });

  it.each([
    ['today', 'Bugün · KivController'],
    ['history', 'Geçmiş · KivController'],
    ['groups', 'Gruplar · KivController'],
    ['note', 'Notum · KivController'],
  ] as const)('the page of %s is titled %s', (tab, title) => {
    expect(pageTitleOf(tab)).toBe(title);
  });
});
