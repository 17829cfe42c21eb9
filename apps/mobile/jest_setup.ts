// Native modules do not exist under jest: the stores run on in-memory stand-ins.
jest.mock("@react-native-async-storage/async-storage", () =>
  jest.requireActual("@react-native-async-storage/async-storage/jest/async-storage-mock"),
);

// expo-secure-store ships no mock; this one keeps values in memory and refuses the keys the
// real store refuses.
jest.mock("expo-secure-store", () => {
  const values = new Map<string, string>();
  const checked = (key: string) => {
    if (!/^[\w.-]+$/.test(key)) throw new Error("Invalid key provided to SecureStore.");
    return key;
  };
  return {
    getItemAsync: async (key: string) => values.get(checked(key)) ?? null,
    setItemAsync: async (key: string, value: string) => void values.set(checked(key), value),
    deleteItemAsync: async (key: string) => void values.delete(checked(key)),
    __values: values,
  };
});

// The safe-area provider waits for native insets that never come under jest.
jest.mock(
  "react-native-safe-area-context",
  () => jest.requireActual("react-native-safe-area-context/jest/mock").default,
);

// react-native-webrtc needs its native module at import; under jest its view is a plain host
// component and captures are refused.
jest.mock("react-native-webrtc", () => ({
  RTCView: "RTCView",
  registerGlobals: () => {},
  mediaDevices: {
    getUserMedia: async () => {
      throw new Error("no camera under jest");
    },
    getDisplayMedia: async () => {
      throw new Error("no screen under jest");
    },
  },
}));

// NetInfo's native module does not exist under jest; tests tell of network changes through
// `__emit`, and a new listener hears the current state first, as with the real one.
jest.mock("@react-native-community/netinfo", () => {
  const listeners = new Set<(mockNetState: object) => void>();
  let current: object = { type: "wifi", isConnected: true, isInternetReachable: true };
  const addEventListener = (listener: (mockNetState: object) => void) => {
    listeners.add(listener);
    listener(current);
    return () => void listeners.delete(listener);
  };
  const emit = (next: object) => {
    current = next;
    for (const listener of [...listeners]) listener(next);
  };
  return {
    __esModule: true,
    default: { addEventListener },
    addEventListener,
    __emit: emit,
  };
});
