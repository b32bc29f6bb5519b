import { StatusBar } from 'expo-status-bar';
import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Me } from '../backend/session';
import { LoginScreen } from '../screens/LoginScreen';
import { TodayScreen } from '../screens/TodayScreen';
import { C, COLUMN_MAX_WIDTH, T } from '../ui';
import { installKeyboardSupport } from '../ui/keyboard';
import { startSafeAreaMetrics } from '../ui/safeAreaMetrics';
import { startReceivingLinks } from './invites';
import { lifecycleExtensions } from './lifecycleExtensions';
import { Shell, type ShellScreens } from './Shell';
import { useInviteNotice } from './useInviteNotice';
import { useLifecycle } from './useLifecycle';

// Only the first tab is needed to show the shell; the other screens load on their own, and are
// fetched as soon as the shell stands, so that a later switch finds them also without network.
const LATER_SCREENS = {
  history: () => import('../screens/HistoryScreen').then((m) => m.HistoryScreen),
  groups: () => import('../screens/GroupsScreen').then((m) => m.GroupsScreen),
  goals: () => import('../screens/GoalScreen').then((m) => m.GoalScreen),
  note: () => import('../screens/NoteScreen').then((m) => m.NoteScreen),
  account: () => import('../screens/AccountScreen').then((m) => m.AccountScreen),
};

// Long enough for the start's own work to be over, short enough to be done while still online.
const PRELOAD_DELAY_MS = 1000;

function preloadLaterScreens() {
  const timer = setTimeout(() => {
    for (const load of Object.values(LATER_SCREENS)) load().catch(() => undefined);
  }, PRELOAD_DELAY_MS);
  return () => clearTimeout(timer);
}

function later<P extends object>(load: () => Promise<ComponentType<P>>) {
  const Screen = lazy(async () => ({ default: await load() }));
  return function LaterScreen(props: P): ReactNode {
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

const HistoryScreen = later(LATER_SCREENS.history);
const GroupsScreen = later(LATER_SCREENS.groups);
const GoalScreen = later(LATER_SCREENS.goals);
const NoteScreen = later(LATER_SCREENS.note);
const AccountScreen = later(LATER_SCREENS.account);

/** The screens each place of the shell shows. */
export const SCREENS: ShellScreens = {
  today: (props) => <TodayScreen {...props} />,
  history: (props) => <HistoryScreen {...props} />,
  groups: (props) => <GroupsScreen {...props} />,
  goals: (props) => <GoalScreen {...props} />,
  note: () => <NoteScreen />,
  account: (props) => <AccountScreen {...props} />,
};

function SignedInShell(props: Parameters<typeof Shell>[0]) {
  useEffect(preloadLaterScreens, []);
  return <Shell {...props} />;
}

function Root() {
  const { loading, me, handleSignedIn, replaceMe } = useLifecycle(lifecycleExtensions);
  const insets = useSafeAreaInsets();
  useEffect(() => installKeyboardSupport(), []);
  // Said on the login screen after the account was deleted, until someone signs in.
  const [loginNotice, setLoginNotice] = useState<string | null>(null);
  const accountDeleted = useCallback(() => setLoginNotice('Hesabın silindi.'), []);
  useEffect(() => startReceivingLinks(), []);
  // An invite link opened while nobody is signed in: its code waits for the sign-in or sign-up.
  const inviteNotice = useInviteNotice(!loading && !me);
  const signedIn = useCallback(
    (next: Me) => {
      setLoginNotice(null);
      handleSignedIn(next);
    },
    [handleSignedIn],
  );
  return (
    // The bottom edge belongs to the tab bar, which keeps clear of the inset itself.
    <View
      style={[
        styles.root,
        { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right },
      ]}
    >
      <StatusBar style="light" />
      <View style={styles.column}>
        {loading ? (
          <View role="main" style={styles.center}>
            <Text style={styles.loading}>Yükleniyor…</Text>
          </View>
        ) : me ? (
          <SignedInShell
            me={me}
            screens={SCREENS}
            onMeChange={replaceMe}
            onAccountDeleted={accountDeleted}
          />
        ) : (
          <LoginScreen onLoggedIn={signedIn} notice={loginNotice ?? inviteNotice} />
        )}
      </View>
    </View>
  );
}

export function App() {
  const [metrics] = useState(startSafeAreaMetrics);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <Root />
    </SafeAreaProvider>
  );
}

// In a wide browser window the app is a phone-wide column on a darker page, its tab bar with it.
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Platform.OS === 'web' ? C.page : C.bg },
  column:
    Platform.OS === 'web'
      ? {
          flex: 1,
          width: '100%',
          maxWidth: COLUMN_MAX_WIDTH,
          alignSelf: 'center',
          backgroundColor: C.bg,
          boxShadow: `0 0 0 1px ${C.line}`,
        }
      : { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loading: { color: C.muted, fontSize: T.body },
});
