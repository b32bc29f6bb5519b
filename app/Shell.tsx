import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { assignmentProgress } from '../backend/assignments';
import type { Group } from '../backend/groups';
import type { Me } from '../backend/session';
import { pageTitleOf } from '../domain/appPaths';
import { onBackPress, onCloseKey } from '../ui/backButton';
import { onTabChange, openLayer, setPageTitle, showTab, startTab } from '../ui/navigation';
import { useSessionState, type SessionState } from '../state/sessionState';
import { brokenInviteShown, followInvites, inviteUsed, type Invite } from './invites';
import { followReportRoutes } from './reportRoute';
import { TabBar, type Tab, type TabKey } from './TabBar';

export type Overlay = { kind: 'goals'; group: Group } | { kind: 'account' };

/** What each place of the shell shows; a screen not built yet leaves its place empty. */
export type ShellScreens = {
  today?: (props: {
    me: Me;
    session: SessionState;
    onOpenGroups: () => void;
    onOpenAccount: () => void;
  }) => ReactNode;
  history?: (props: {
    me: Me;
    session: SessionState;
    onOpenGroups: () => void;
    /** The group to show first (a pressed report's); absent: the first group. */
    groupId?: string;
  }) => ReactNode;
  groups?: (props: {
    me: Me;
    session: SessionState;
    onOpenGoals: (group: Group) => void;
    /**
     * An opened invite link's failure, to show once, or else its code, for the join field until
     * the screen reports it used.
     */
    invite?: Invite | null;
    onInviteTaken?: (invite: Invite) => void;
    onInviteUsed?: (code: string) => void;
  }) => ReactNode;
  note?: () => ReactNode;
  goals?: (props: { groupId: string; groupName: string; onBack: () => void }) => ReactNode;
  account?: (props: {
    me: Me;
    session: SessionState;
    onBack: () => void;
    onMeChange?: (me: Me) => void;
    onAccountDeleted?: () => void;
  }) => ReactNode;
};

export function shellTabs(session: Pick<SessionState, 'assignments' | 'target'>): Tab[] {
  return [
    {
      key: 'today',
      label: 'Bugün',
      icon: 'today',
      badge: assignmentProgress(session.assignments, session.target).remaining,
    },
    { key: 'history', label: 'Geçmiş', icon: 'history' },
    { key: 'groups', label: 'Gruplar', icon: 'groups' },
    { key: 'note', label: 'Notum', icon: 'note' },
  ];
}

/**
 * The signed-in user's shell: one tab screen above the tab bar, or an overlay instead of both.
 * Only the shown screen exists, so leaving a tab drops that screen's own state; the session state
 * lives here and outlasts every switch.
 */
export function Shell({
  me,
  screens,
  onMeChange,
  onAccountDeleted,
}: {
  me: Me;
  screens: ShellScreens;
  onMeChange?: (me: Me) => void;
  onAccountDeleted?: () => void;
}) {
  const session = useSessionState(me);
  // In a browser the address names the tab, so a reload stays where it was.
  const [active, setActive] = useState<TabKey>(() => startTab() ?? 'today');
  const [overlay, setOverlay] = useState<Overlay | null>(null);
  // The group a pressed report asked the history for; any other way to a tab forgets it.
  const [historyGroup, setHistoryGroup] = useState<string | null>(null);
  // Kept apart, so that a broken link and a code arriving together are both shown: the failure
  // first, then the code.
  const [codeInvite, setCodeInvite] = useState<{ code: string } | null>(null);
  const [brokenInvite, setBrokenInvite] = useState<{ malformed: true } | null>(null);

  const select = useCallback((tab: TabKey) => {
    setHistoryGroup(null);
    setActive(tab);
    showTab(tab, 'push');
  }, []);
  const openGroups = useCallback(() => select('groups'), [select]);
  const openAccount = useCallback(() => setOverlay({ kind: 'account' }), []);
  const openGoals = useCallback((group: Group) => setOverlay({ kind: 'goals', group }), []);
  const closeOverlay = useCallback(() => setOverlay(null), []);
  const takeInvite = useCallback((taken: Invite) => {
    if ('code' in taken) return;
    setBrokenInvite(null);
    void brokenInviteShown();
  }, []);
  const spendInvite = useCallback((code: string) => {
    setCodeInvite((waiting) => (waiting?.code === code ? null : waiting));
    void inviteUsed(code);
  }, []);

  useEffect(() => {
    // The address of the start becomes the tab's own (an invite link's becomes "/gruplar").
    showTab(active, 'replace');
    const endTabs = onTabChange((tab) => {
      setOverlay(null);
      setHistoryGroup(null);
      setActive(tab);
    });
    return () => {
      endTabs();
      // The next sign-in starts on "today", also in a browser's address.
      showTab('today', 'replace');
    };
    // Only at the shell's creation: later tabs come from presses and from Back and Forward.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => setPageTitle(pageTitleOf(active)), [active]);

  // Back in a browser closes what is open on top; its entry goes once it closes another way.
  const overlayOpen = overlay !== null;
  useEffect(() => (overlayOpen ? openLayer(closeOverlay) : undefined), [overlayOpen, closeOverlay]);

  useEffect(
    () =>
      followReportRoutes((route) => {
        setOverlay(null);
        setHistoryGroup(route.tab === 'history' ? route.groupId : null);
        setActive(route.tab);
        showTab(route.tab, 'push');
      }),
    [],
  );

  useEffect(
    () =>
      followInvites((next) => {
        setOverlay(null);
        setHistoryGroup(null);
        setActive('groups');
        showTab('groups', 'push');
        if ('code' in next) setCodeInvite(next);
        else setBrokenInvite(next);
      }),
    [],
  );

  useEffect(
    () =>
      onBackPress(() => {
        if (overlay) {
          setOverlay(null);
          return true;
        }
        if (active === 'today') return false;
        select('today');
        return true;
      }),
    [active, overlay, select],
  );
  // Escape in a browser closes an overlay like the back button, but never switches tabs.
  useEffect(
    () =>
      onCloseKey(() => {
        if (!overlay) return false;
        setOverlay(null);
        return true;
      }),
    [overlay],
  );

  let content: ReactNode = null;
  if (overlay?.kind === 'goals') {
    content = screens.goals?.({
      groupId: overlay.group.id,
      groupName: overlay.group.name,
      onBack: closeOverlay,
    });
  } else if (overlay?.kind === 'account') {
    content = screens.account?.({
      me,
      session,
      onBack: closeOverlay,
      onMeChange,
      onAccountDeleted,
    });
  } else if (active === 'today') {
    content = screens.today?.({
      me,
      session,
      onOpenGroups: openGroups,
      onOpenAccount: openAccount,
    });
  } else if (active === 'history') {
    content = screens.history?.({
      me,
      session,
      onOpenGroups: openGroups,
      ...(historyGroup ? { groupId: historyGroup } : {}),
    });
  } else if (active === 'groups') {
    content = screens.groups?.({
      me,
      session,
      onOpenGoals: openGoals,
      invite: brokenInvite ?? codeInvite,
      onInviteTaken: takeInvite,
      onInviteUsed: spendInvite,
    });
  } else {
    content = screens.note?.();
  }

  return (
    <View style={styles.shell}>
      {/* The key makes every switch create the shown screen afresh. */}
      <View
        key={overlay ? `overlay:${overlay.kind}` : `tab:${active}:${historyGroup ?? ''}`}
        role="main"
        style={styles.content}
      >
        {content}
      </View>
      {!overlay && <TabBar tabs={shellTabs(session)} active={active} onSelect={select} />}
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1 },
  content: { flex: 1 },
});
