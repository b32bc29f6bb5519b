import NetInfo from '@react-native-community/netinfo';

/** Reports every reachability change with whether a connection is there. */
export function onReachabilityChange(listener: (connected: boolean) => void): () => void {
  return NetInfo.addEventListener((state) => listener(state.isConnected === true));
}
