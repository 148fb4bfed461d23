// Phone test setup: React Native's TurboModule registry answers with the stand-ins for the native
// halves of Firebase, Google sign-in and the key-value store; everything above them is real.
jest.mock("react-native/Libraries/TurboModule/TurboModuleRegistry", () =>
  jest.requireActual("./src/testing/native_modules").turboModuleRegistryStandIn(),
);
