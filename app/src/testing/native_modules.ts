// Stand-ins for the native halves of Firebase and Google sign-in, which only exist inside a phone
// build. Installed in place of React Native's TurboModule registry, so the packages' own
// JavaScript (argument checks, name validation, response shapes) runs as it does on a phone.

export interface NativeCall {
  readonly module: string;
  readonly method: string;
  readonly args: readonly unknown[];
}

export const nativeCalls: NativeCall[] = [];

const googleUser = {
  idToken: "google-id-token",
  serverAuthCode: null,
  scopes: [],
  user: {
    email: "phone@example.com",
    id: "1",
    givenName: "Phone",
    familyName: "User",
    photo: null,
    name: "Phone User",
  },
};

const defaultApp = {
  appConfig: { name: "[DEFAULT]", automaticDataCollectionEnabled: true, automaticResourceManagement: false },
  options: {
    apiKey: "demo-api-key",
    appId: "1:000000000000:android:0000000000000000",
    projectId: "demo-kolibo",
    messagingSenderId: "000000000000",
  },
};

// Each stand-in takes the arguments its native method gets.
type Methods = Record<string, (...args: never[]) => unknown>;

/** What the phone's key-value storage holds in this test file. */
export const storedValues = new Map<string, string>();
/**
 * Errors come first and are null on success; writes leave the result out.
 */
type Done = (errors: unknown, result?: unknown) => void;

const modules: Record<string, { constants: Record<string, unknown>; methods: Methods }> = {
  NativeRNFBTurboApp: {
    constants: { NATIVE_FIREBASE_APPS: [defaultApp], FIREBASE_RAW_JSON: "{}" },
    methods: {
      addListener: () => undefined,
      removeListeners: () => undefined,
      eventsNotifyReady: () => undefined,
      eventsAddListener: () => undefined,
      eventsRemoveListener: () => undefined,
      // Echoes its arguments, so the caller gets back the app it asked for.
      initializeApp: async (options: unknown, appConfig: unknown) => ({ options, appConfig }),
      setAutomaticDataCollectionEnabled: () => undefined,
    },
  },
  NativeRNFBTurboAnalytics: {
    constants: {},
    methods: {
      logEvent: async () => null,
      setAnalyticsCollectionEnabled: async () => null,
    },
  },
  NativeRNFBTurboCrashlytics: {
    constants: {
      isCrashlyticsCollectionEnabled: true,
      isErrorGenerationOnJSCrashEnabled: true,
      isCrashlyticsJavascriptExceptionHandlerChainingEnabled: true,
    },
    methods: {
      setCrashlyticsCollectionEnabled: async () => null,
      log: () => undefined,
    },
  },
  RNCAsyncStorage: {
    constants: {},
    methods: {
      // A key that is not stored comes back as a pair with null: with only "a" stored as "1",
      // asking for "a" and "b" gives [["a", "1"], ["b", null]]. The ?? keeps a stored empty
      // string. As in the other storage methods, `done` runs before the method returns.
      multiGet: (keys: string[], done: Done) =>
        done(
          null,
          keys.map((k) => [k, storedValues.get(k) ?? null]),
        ),
      // When a key occurs twice in `pairs`, the later value wins.
      multiSet: (pairs: [string, string][], done: Done) => {
        for (const [k, v] of pairs) storedValues.set(k, v);
        done(null);
      },
      multiRemove: (keys: string[], done: Done) => {
        for (const k of keys) storedValues.delete(k);
        done(null);
      },
      getAllKeys: (done: Done) => done(null, [...storedValues.keys()]),
      clear: (done: Done) => {
        storedValues.clear();
        done(null);
      },
    },
  },
  ExpoImageCropTool: {
    constants: {},
    methods: {
      // Being async, it rejects its promise rather than throwing at the call, so the caller's
      // await sees the failure.
      openCropperAsync: async () => {
        throw new Error("Crop cancelled");
      },
    },
  },
  RNGoogleSignin: {
    constants: {
      BUTTON_SIZE_ICON: 2,
      BUTTON_SIZE_STANDARD: 0,
      BUTTON_SIZE_WIDE: 1,
      SIGN_IN_CANCELLED: "-5",
      IN_PROGRESS: "-4",
      PLAY_SERVICES_NOT_AVAILABLE: "-3",
      SIGN_IN_REQUIRED: "-2",
      SCOPES_ALREADY_GRANTED: "-6",
    },
    methods: {
      configure: async () => null,
      playServicesAvailable: async () => true,
      signIn: async () => googleUser,
      // Takes the ID token from the same user as signIn, so the two answers agree.
      getTokens: async () => ({ idToken: googleUser.idToken, accessToken: "google-access-token" }),
      // No sign-in state is kept: this and hasPreviousSignIn answer the same before signIn and
      // after signOut.
      getCurrentUser: () => googleUser,
      hasPreviousSignIn: () => true,
      revokeAccess: async () => null,
      signOut: async () => null,
      clearCachedAccessToken: async () => null,
    },
  },
};

/** A recording stand-in for the named native module, or null when a phone build would not have it either. */
export function nativeModule(name: string): object | null {
  const spec = modules[name];
  // Null, not undefined or an error, lets the registry below fall through to the real module.
  if (spec === undefined) return null;
  // Added outside the loop, so reading constants leaves no entry in nativeCalls.
  const recorded: Record<string, (...args: unknown[]) => unknown> = { getConstants: () => spec.constants };
  for (const [method, run] of Object.entries(spec.methods)) {
    recorded[method] = (...args: unknown[]) => {
      // Recorded before the method runs, so a call that fails, such as openCropperAsync, is listed
      // too. The arguments are kept by reference and include callbacks.
      nativeCalls.push({ module: name, method, args });
      return (run as (...a: unknown[]) => unknown)(...args);
    };
  }
  // Constants are readable both as plain properties and through getConstants. Each lookup builds a
  // new object, but all of them share nativeCalls and storedValues.
  return { ...spec.constants, ...recorded };
}

/**
 * Gives one argument list per call, so a single call without arguments yields [[]] and no call
 * yields [].
 */
export function callsTo(module: string, method: string): (readonly unknown[])[] {
  return nativeCalls.filter((c) => c.module === module && c.method === method).map((c) => c.args);
}

/** React Native's TurboModule registry with these stand-ins in it, for `jest.mock`. */
export function turboModuleRegistryStandIn(): object {
  // Once this registry is mocked, a plain require would return the mock itself; requireActual
  // reaches the real one.
  const actual = jest.requireActual("react-native/Libraries/TurboModule/TurboModuleRegistry");
  return {
    ...actual,
    get: (name: string) => nativeModule(name) ?? actual.get(name),
    getEnforcing: (name: string) => nativeModule(name) ?? actual.getEnforcing(name),
  };
}
