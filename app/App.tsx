import { StatusBar } from 'expo-status-bar';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { lifecycleExtensions } from './lifecycleExtensions';
import { useLifecycle } from './useLifecycle';

/** The root view: loading, signed out or signed in, as the lifecycle decides. */
export function App() {
  const { loading, me } = useLifecycle(lifecycleExtensions);
  return (
    <View style={styles.root}>
      <StatusBar style="dark" />
      {loading ? (
        <ActivityIndicator accessibilityLabel="Yükleniyor" />
      ) : (
        <Text accessibilityRole="header" style={styles.title}>
          {me ? `Merhaba ${me.displayName}` : 'KivController'}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
  title: { fontSize: 20, fontWeight: '600' },
});
