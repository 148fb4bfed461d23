// The app's navigation stack. Screens are plain elements created with their
// typed props; React Navigation only ever sees one route whose param is the id
// of the element kept in this host's registry, so the state stays serialisable
// and there is no table of named routes.
import {
  CommonActions,
  createNavigationContainerRef,
  NavigationContainer,
  NavigationContext,
  type NavigationState,
  StackActions,
  type Theme,
} from "@react-navigation/native";
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from "@react-navigation/native-stack";
import {
  createContext,
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { BackHandler, Platform, Pressable, StyleSheet, View } from "react-native";

import { attachBrowserHistory } from "./history";

export interface Navigator {
  /** Shows `el` above the current top entry. */
  push(el: ReactElement): void;
  /** Removes the top entry, whatever it is (screen or dialog). */
  pop(): void;
  /** The user's Back (browser or system button): pops a screen, but never a dialog on top. */
  back(): void;
  /** Makes `el` the only entry: every screen and dialog below it goes. */
  replaceStack(el: ReactElement): void;
  /** Shows `el` as a modal layer over a dimming barrier; yields the entry's id for `remove`. */
  pushDialog(el: ReactElement): string;
  /** Removes the entry `id` if it is still on the stack, wherever it is; else does nothing. */
  remove(id: string): void;
  /**
   * Registers a layer drawn over the stack (a modal dialog): while it is held, the user's Back calls
   * `onBack` instead of popping. Returns the release.
   */
  holdBack(onBack: () => void): () => void;
}

export type EntryKind = "screen" | "dialog";

export interface StackEntry {
  readonly id: string;
  readonly kind: EntryKind;
  readonly element: ReactElement;
}

/** A navigator that can also report its entries, bottom first (tests, debugging). */
export interface StackNavigator extends Navigator {
  entries(): readonly StackEntry[];
}

type RouteParams = { Entry: { id: string } };

const ROUTE = "Entry" as const;
const Stack = createNativeStackNavigator<RouteParams>();

const NavigatorContext = createContext<StackNavigator | null>(null);
const RegistryContext = createContext<Registry | null>(null);
const EntryContext = createContext<string | null>(null);

let latest: StackNavigator | null = null;

/** The navigator of the most recently mounted host, or null when none is mounted. */
export function rootNavigator(): StackNavigator | null {
  return latest;
}

/**
 * Tells whether the calling screen's entry is the top of the stack now (nothing pushed above it, no
 * dialog over it). Always true outside a navigation host.
 */
export function useOnTop(): () => boolean {
  const nav = useContext(NavigatorContext);
  const entry = useContext(EntryContext);
  return useCallback(() => {
    if (nav === null || entry === null) return true;
    const all = nav.entries();
    return all[all.length - 1]?.id === entry;
  }, [nav, entry]);
}

/**
 * Runs `callback` each time the calling screen is on top again after something above it went (a
 * pushed screen popped, a layer removed), so it can show what changed meanwhile.
 */
export function useShownAgain(callback: () => void): void {
  const navigation = useContext(NavigationContext);
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => {
    if (navigation === undefined) return;
    let covered = false;
    const offBlur = navigation.addListener("blur", () => {
      covered = true;
    });
    const offFocus = navigation.addListener("focus", () => {
      if (!covered) return;
      covered = false;
      latest.current();
    });
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation]);
}

/** While the calling component is shown, the user's Back calls `onBack` (nothing outside a host). */
export function useBackLayer(onBack: () => void): void {
  const nav = useContext(NavigatorContext);
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => nav?.holdBack(() => latest.current()), [nav]);
}

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (nav === null) throw new Error("useNavigator must be used inside a NavigationHost");
  return nav;
}

interface Registry {
  add(kind: EntryKind, element: ReactElement): string;
  get(id: string): { kind: EntryKind; element: ReactElement } | undefined;
  /** Forgets the elements of entries that have left the stack. */
  retain(ids: readonly string[]): void;
}

function createRegistry(): Registry {
  let next = 0;
  const items = new Map<string, { kind: EntryKind; element: ReactElement; seen: boolean }>();
  return {
    add(kind, element) {
      next += 1;
      const id = String(next);
      items.set(id, { kind, element, seen: false });
      return id;
    },
    get(id) {
      return items.get(id);
    },
    retain(ids) {
      const live = new Set(ids);
      for (const [id, item] of items) {
        // An entry pushed but not yet in a reported state is kept.
        if (live.has(id)) item.seen = true;
        else if (item.seen) items.delete(id);
      }
    },
  };
}

function routeIds(state: NavigationState | undefined): string[] {
  if (state === undefined) return [];
  return state.routes.map((r) => (r.params as { id?: string } | undefined)?.id ?? "");
}

const screenOptions: NativeStackNavigationOptions = {
  headerShown: false,
  contentStyle: { backgroundColor: "#FFFFFF" },
};

const dialogOptions: NativeStackNavigationOptions = {
  headerShown: false,
  presentation: "transparentModal",
  animation: "fade",
  gestureEnabled: false,
  contentStyle: { backgroundColor: "transparent" },
};

function EntryScreen({ route }: { route: { params: { id: string } } }): ReactNode {
  const registry = useContext(RegistryContext);
  const item = registry?.get(route.params.id);
  // A param that outlived its element (state restored by the platform) shows nothing.
  if (item === undefined) return null;
  return (
    <EntryContext.Provider value={route.params.id}>
      {item.kind === "dialog" ? <DialogBarrier>{item.element}</DialogBarrier> : item.element}
    </EntryContext.Provider>
  );
}

/** The standard dimming barrier: it swallows every tap and Back, and never dismisses. */
function DialogBarrier({ children }: { children: ReactNode }) {
  useEffect(() => {
    // The browser's Back goes through the history hookup instead.
    if (Platform.OS === "web") return;
    // Registered after the navigator's own handler, so it is asked first.
    const sub = BackHandler.addEventListener("hardwareBackPress", () => true);
    return () => sub.remove();
  }, []);
  return (
    <View style={styles.barrier} testID="dialog-barrier">
      <Pressable style={StyleSheet.absoluteFill} accessible={false} onPress={() => {}} />
      <View style={styles.dialogContent} pointerEvents="box-none">
        {children}
      </View>
    </View>
  );
}

export interface NavigationHostProps {
  /** The first and only entry when the host is mounted. */
  initial: ReactElement;
  theme?: Theme;
  /** Connects the browser's back button (web); defaults to on. */
  browserHistory?: boolean;
}

export function NavigationHost({ initial, theme, browserHistory = true }: NavigationHostProps) {
  const [registry] = useState(createRegistry);
  const [ref] = useState(() => createNavigationContainerRef<RouteParams>());
  const [initialState] = useState(() => ({
    index: 0,
    routes: [{ name: ROUTE, params: { id: registry.add("screen", initial) } }],
  }));
  const pending = useRef<(() => void)[]>([]);
  // Layers over the stack that Back closes first, newest last.
  const backLayers = useRef<(() => void)[]>([]);
  const historyRef = useRef<ReturnType<typeof attachBrowserHistory> | null>(null);

  const nav = useMemo<StackNavigator>(() => {
    const depth = () =>
      ref.isReady() ? (ref.getRootState()?.routes.length ?? 0) : initialState.routes.length;
    const run = (action: () => void) => {
      if (ref.isReady()) {
        action();
        historyRef.current?.sync();
      } else {
        pending.current.push(action);
      }
    };
    const pushEntry = (kind: EntryKind, el: ReactElement): string => {
      const id = registry.add(kind, el);
      run(() => ref.dispatch(StackActions.push(ROUTE, { id })));
      return id;
    };
    const pop = () => {
      if (depth() > 1) ref.dispatch(StackActions.pop());
      // Popping the last entry leaves the app, as the system back action does.
      else if (Platform.OS === "android") BackHandler.exitApp();
    };
    return {
      push: (el) => void pushEntry("screen", el),
      pushDialog: (el) => pushEntry("dialog", el),
      pop: () => run(pop),
      back: () =>
        run(() => {
          const layer = backLayers.current.at(-1);
          if (layer !== undefined) {
            layer();
            return;
          }
          const ids = routeIds(ref.getRootState());
          const top = registry.get(ids[ids.length - 1] ?? "");
          // A dialog stands for work under way: it ends by itself, not by Back.
          if (top?.kind !== "dialog") pop();
        }),
      remove: (id) =>
        run(() => {
          const state = ref.getRootState();
          if (state === undefined) return;
          const routes = state.routes.filter((r) => (r.params as { id?: string } | undefined)?.id !== id);
          if (routes.length === state.routes.length || routes.length === 0) return;
          ref.dispatch(CommonActions.reset({ ...state, routes, index: routes.length - 1 }));
        }),
      holdBack: (onBack) => {
        const held = () => onBack();
        backLayers.current.push(held);
        historyRef.current?.sync();
        return () => {
          const at = backLayers.current.indexOf(held);
          if (at >= 0) backLayers.current.splice(at, 1);
        };
      },
      replaceStack: (el) => {
        const id = registry.add("screen", el);
        run(() => ref.dispatch(CommonActions.reset({ index: 0, routes: [{ name: ROUTE, params: { id } }] })));
      },
      entries: () => {
        const ids = ref.isReady() ? routeIds(ref.getRootState()) : routeIds(initialState as NavigationState);
        return ids.flatMap((id) => {
          const item = registry.get(id);
          return item === undefined ? [] : [{ id, kind: item.kind, element: item.element }];
        });
      },
    };
  }, [registry, ref, initialState]);

  useEffect(() => {
    latest = nav;
    return () => {
      if (latest === nav) latest = null;
    };
  }, [nav]);

  useEffect(() => {
    if (!browserHistory) return;
    const attached = attachBrowserHistory({
      depth: () => (ref.isReady() ? (ref.getRootState()?.routes.length ?? 1) : 1) + backLayers.current.length,
      back: () => nav.back(),
    });
    historyRef.current = attached;
    attached.sync();
    return () => {
      historyRef.current = null;
      attached.detach();
    };
  }, [browserHistory, nav, ref]);

  const onReady = () => {
    const queued = pending.current;
    pending.current = [];
    for (const action of queued) action();
    historyRef.current?.sync();
  };

  const onStateChange = (state: NavigationState | undefined) => {
    registry.retain(routeIds(state));
    historyRef.current?.sync();
  };

  return (
    <NavigatorContext.Provider value={nav}>
      <RegistryContext.Provider value={registry}>
        <NavigationContainer
          ref={ref}
          theme={theme}
          initialState={initialState}
          onReady={onReady}
          onStateChange={onStateChange}
          documentTitle={{ enabled: false }}
        >
          <Stack.Navigator screenOptions={screenOptions}>
            <Stack.Screen
              name={ROUTE}
              component={EntryScreen}
              options={({ route }) =>
                registry.get(route.params.id)?.kind === "dialog" ? dialogOptions : screenOptions
              }
            />
          </Stack.Navigator>
        </NavigationContainer>
      </RegistryContext.Provider>
    </NavigatorContext.Provider>
  );
}

const styles = StyleSheet.create({
  barrier: {
    flex: 1,
    backgroundColor: "rgba(0, 0, 0, 0.54)",
  },
  dialogContent: {
    ...StyleSheet.absoluteFill,
    alignItems: "center",
    justifyContent: "center",
  },
});
