// The program entry: hands MyApp to the UI runtime. It awaits nothing and
// initialises no service; the login screen starts everything else.
import { registerRootComponent } from "expo";
import { StatusBar } from "expo-status-bar";
import { useEffect } from "react";
import { Platform } from "react-native";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { locale } from "./config";
import { useAppFonts } from "./fonts";
import { NavigationHost, rootNavigator } from "./navigation/navigator";
import { LoginPage } from "./pages/login_page";
import { navigationTheme, paperTheme } from "./theme";
import { PhoneWidth } from "./ui/phone_width";
import { showSuspended } from "./pages/error/suspended_page";
import { currentIdTokenFor, tokenSubject } from "./utils/login";
import { setIdTokenSource, setOtherAccountHandler, setSuspendedHandler } from "./utils/server";

export const APP_TITLE = "Kolibo";

/** The root: title, theme and locale, and a stack that starts with one login screen. */
export function MyApp() {
  const fontsReady = useAppFonts();

  useEffect(() => {
    if (Platform.OS !== "web" || typeof document === "undefined") return;
    document.title = APP_TITLE;
    document.documentElement.lang = locale;
  }, []);

  if (!fontsReady) return null;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={paperTheme}>
        <StatusBar style="dark" />
        <PhoneWidth>
          <NavigationHost initial={<LoginPage />} theme={navigationTheme} />
        </PhoneWidth>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * A screen of an account that is no longer the signed-in one gives way to the login screen, unless
 * the screens shown now are another account's: then the call was left over and touches nothing.
 */
export function backToLogin(given?: string): void {
  const nav = rootNavigator();
  if (nav === null) return;
  const entries = nav.entries();
  if (entries.length === 1 && entries[0]?.element.type === LoginPage) return;
  const owner = given === undefined ? undefined : tokenSubject(given);
  if (owner !== undefined) {
    const shownFor = entries.flatMap((e) => {
      const token = (e.element.props as { idToken?: unknown }).idToken;
      return typeof token === "string" ? [tokenSubject(token)] : [];
    });
    if (shownFor.length > 0 && !shownFor.includes(owner)) return;
  }
  nav.replaceStack(<LoginPage />);
}

export function main(): void {
  // Tokens expire after an hour, but screens keep the one the sign-in produced: let every request
  // carry the signed-in user's current token instead, as long as it is the same account.
  setIdTokenSource(currentIdTokenFor);
  setOtherAccountHandler(backToLogin);
  setSuspendedHandler(showSuspended);
  registerRootComponent(MyApp);
}

main();
