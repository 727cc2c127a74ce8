// What a phone build says about react-native-quick-crypto, shared by both loaders.

/** Its subtle when the build carries the native module, or why there is none. */
export type NativeCrypto =
  { subtle: unknown; missing?: undefined } | { subtle: null; missing: string };
