import type { Metrics } from 'react-native-safe-area-context';

/**
 * The safe area the root starts with; none on the phone, where the provider learns it from the
 * system before it draws anything.
 */
export function startSafeAreaMetrics(): Metrics | undefined {
  return undefined;
}
