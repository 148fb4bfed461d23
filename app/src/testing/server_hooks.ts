// Test hooks that give a screen test its local server: Node's own fetch in place of the Expo preset's
// stub, the server started on loopback and the app's "serverAddress" pointed at it. The test file
// installs testing/mock_config for "../config" itself (jest.mock only works from the test file).
import { pointServerAddressAt } from "./mock_config";
import { type RoutedServer, startRoutedServer } from "./routed_loopback";
import { type Handler, installNodeFetch, type StandIn, startStandIn } from "./stand_in";

/** A platform fake, reset before every test. */
export interface Resettable {
  reset(): void;
}

export interface ServerHookOptions {
  /** Fakes to reset before every test. */
  readonly resets?: readonly Resettable[];
}

/** A handle usable from the test file's top level: it reaches the server started by the hooks. */
function lateBound<T extends object>(current: () => T | undefined): T {
  const started = (): T => {
    const server = current();
    if (server === undefined)
      throw new Error("the test server starts in the hooks; use it inside them or the tests");
    return server;
  };
  return new Proxy({} as T, {
    get(_target, key) {
      const server = started();
      const value: unknown = Reflect.get(server, key);
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(server) : value;
    },
  });
}

function useNodeFetch(): void {
  let restoreFetch: () => void = () => undefined;
  beforeAll(() => {
    restoreFetch = installNodeFetch();
  });
  afterAll(() => restoreFetch());
}

/** One server for the whole file, started before its first test, closed after its last. */
function useFileServer<T extends { readonly address: string; close(): Promise<void> }>(
  start: () => Promise<T>,
  forget: (server: T) => void,
  { resets = [] }: ServerHookOptions,
): T {
  let server: T | undefined;
  let restoreFetch: () => void = () => undefined;
  beforeAll(async () => {
    restoreFetch = installNodeFetch();
    server = await start();
    pointServerAddressAt(server.address);
  });
  afterAll(async () => {
    await server?.close();
    // Requests still open fail now; let them end while the test file is alive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    restoreFetch();
  });
  beforeEach(() => {
    for (const fake of resets) fake.reset();
    if (server !== undefined) forget(server);
  });
  return lateBound(() => server);
}

/**
 * One stand-in for the whole file; before every test its recorded calls are forgotten (its handlers
 * stay until a test sets others).
 */
export function useStandInServer(options: ServerHookOptions = {}): StandIn {
  return useFileServer(
    () => startStandIn(),
    (server) => {
      server.calls.length = 0;
    },
    options,
  );
}

/** One byte-recording server for the whole file; before every test its requests and routes are forgotten. */
export function useRoutedServer(options: ServerHookOptions = {}): RoutedServer {
  return useFileServer(startRoutedServer, (server) => server.reset(), options);
}

/**
 * A new stand-in for every test, answering `routes()` (made again for each test); fake timers are
 * turned off before it closes.
 */
export function useStandInPerTest(
  routes: () => Record<string, Handler>,
  { resets = [] }: ServerHookOptions = {},
): StandIn {
  let server: StandIn | undefined;
  useNodeFetch();
  beforeEach(async () => {
    for (const fake of resets) fake.reset();
    server = await startStandIn(routes());
    pointServerAddressAt(server.address);
  });
  afterEach(async () => {
    jest.useRealTimers();
    await server?.close();
  });
  return lateBound(() => server);
}
