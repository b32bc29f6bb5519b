import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import { LoginScreen } from '../screens/LoginScreen';
import { C, T } from '../ui';
import { lifecycleExtensions } from './lifecycleExtensions';
import { Shell, type ShellScreens } from './Shell';
import { useLifecycle } from './useLifecycle';

/** The screens each place of the shell shows. */
export const SCREENS: ShellScreens = {};

function Root() {
  const { loading, me, handleSignedIn } = useLifecycle(lifecycleExtensions);
  const insets = useSafeAreaInsets();
  return (
    // The bottom edge belongs to the tab bar, which keeps clear of the inset itself.
    <View
      style={[
        styles.root,
        { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right },
      ]}
    >
      <StatusBar style="light" />
      {loading ? (
        <View style={styles.center}>
          <Text style={styles.loading}>Yükleniyor…</Text>
        </View>
      ) : me ? (
        <Shell me={me} screens={SCREENS} />
      ) : (
        <LoginScreen onLoggedIn={handleSignedIn} />
      )}
    </View>
  );
}

export function App() {
  return (
    <SafeAreaProvider>
      <Root />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: C.bg },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loading: { color: C.muted, fontSize: T.body },
});
