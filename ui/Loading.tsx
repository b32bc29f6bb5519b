import { StyleSheet, Text, View } from 'react-native';

import { C, S, T } from './theme';

export const LOADING_TEXT = 'Yükleniyor…';

/** Stands where a screen's lists will be while they are not known yet. */
export function Loading() {
  return (
    <View style={styles.box}>
      <Text style={styles.text} accessibilityLiveRegion="polite">
        {LOADING_TEXT}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', paddingVertical: S.xl },
  text: { color: C.muted, fontSize: T.body },
});
