// The root component and every screen as a phone build runs them: the real `.native` platform
// adapters (Firebase Analytics and Crashlytics, Google sign-in, files, store, picker) over stand-ins
// of their native modules only, against a local stand-in server. Each screen, once shown, reports
// its name through the analytics package down to its native module.
import { act, render, screen, waitFor } from "@testing-library/react-native";
import type { ReactElement } from "react";

import { version } from "../config";
import { MyApp } from "../main";
import { callsTo } from "../testing/native_modules";
import { Named, renderStack } from "../testing/harness";
import type { ProfileResponse } from "../utils/server_records";
import { ConnectionErrorPage } from "./error/connection_error_page";
import { VersionErrorPage } from "./error/version_error_page";
import { CreateProfilePage } from "./create_profile_page";
import { HomePage } from "./home_page";
import { ImagePage } from "./image_page";
import { LoginPage } from "./login_page";
import { ProfilePage } from "./profile_page";
import { RanklistPage } from "./ranklist_page";
import { RatePage } from "./rate_page";
import { EditProfilePage } from "./settings/edit_profile_page";
import { SettingsPage } from "./settings/settings_page";
import { useStandInServer } from "../testing/server_hooks";
import { imageReply, profileReply, ranklistReply } from "../testing/stand_in";
import { ProfilePageTutorial } from "./tutorial/profile_page_tutorial";
import { RanklistPageTutorial } from "./tutorial/ranklist_page_tutorial";
import { RatePageTutorial } from "./tutorial/rate_page_tutorial";
import { UploadPage } from "./upload_page";

jest.mock("../config", () => require("../testing/mock_config").mockConfig());
jest.setTimeout(60_000);

const server = useStandInServer();
// The first render loads every package of the app: give it time on a slow machine.
const LONG = { timeout: 15_000 };
const TOKEN = "phone-token";
const PROFILE: ProfileResponse = {
  error: false,
  name: "Ada Lovelace",
  username: "ada",
  images: [],
  score: 0,
};

beforeEach(() => {
  server.on("/ping", () => ({ json: { error: false, version } }));
  server.on("/profile/get", () =>
    profileReply({ name: "Ada Lovelace", username: "ada", images: ["i1"], rank: 1 }),
  );
  server.on("/ranklist/get", () =>
    ranklistReply([{ id: "p1", name: "Ada Lovelace", username: "ada", rank: 1 }]),
  );
  server.on("/image/get", () => imageReply({ id: "i1", upvotes: 2, downvotes: 1, score: 0.5 }));
  server.on("/stack/get", () => ({ json: { error: true, message: "no stack now" } }));
  jest.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/** Screen names the analytics package has handed to its native module, in order. */
function reportedScreens(): unknown[] {
  return callsTo("NativeRNFBTurboAnalytics", "logEvent")
    .filter(([name]) => name === "screen_view")
    .map(([, params]) => (params as { screen_name?: unknown }).screen_name);
}

test("the root component starts on the login screen and switches Analytics and Crashlytics on natively", async () => {
  render(<MyApp />);
  await screen.findByText("Sign in with", { exact: false }, LONG);
  await waitFor(() => expect(reportedScreens()).toContain("login_page"), LONG);
  expect(callsTo("NativeRNFBTurboAnalytics", "setAnalyticsCollectionEnabled")).toContainEqual([true]);
  expect(callsTo("NativeRNFBTurboCrashlytics", "setCrashlyticsCollectionEnabled")).toContainEqual([true]);
  await waitFor(() => expect(server.callsTo("/ping")).toHaveLength(1), LONG);
});

test.each<[string, () => ReactElement]>([
  ["connection_error_page", () => <ConnectionErrorPage />],
  ["version_error_page", () => <VersionErrorPage />],
  ["login_page", () => <LoginPage />],
  ["home_page", () => <HomePage idToken={TOKEN} openProfile={false} />],
  ["rate_page", () => <RatePage idToken={TOKEN} />],
  ["ranklist_page", () => <RanklistPage idToken={TOKEN} />],
  ["upload_page", () => <UploadPage idToken={TOKEN} />],
  ["profile_page", () => <ProfilePage idToken={TOKEN} ownProfile openAtBottom={false} />],
  ["image_page", () => <ImagePage idToken={TOKEN} imageId="i1" ownProfile />],
  ["create_profile_page", () => <CreateProfilePage idToken={TOKEN} />],
  ["settings_page", () => <SettingsPage idToken={TOKEN} profile={PROFILE} />],
  ["edit_profile_page", () => <EditProfilePage idToken={TOKEN} profile={PROFILE} />],
  // The tutorial overlays report the screen they lie over.
  ["rate_page", () => <RatePageTutorial idToken={TOKEN} />],
  ["ranklist_page", () => <RanklistPageTutorial idToken={TOKEN} />],
  ["profile_page", () => <ProfilePageTutorial idToken={TOKEN} />],
])("%s renders on a phone and reports its name natively", async (name, make) => {
  const before = reportedScreens().length;
  const { nav } = renderStack(<Named name="below" />);
  await act(async () => nav.push(make()));
  await waitFor(() => expect(reportedScreens().slice(before)).toContain(name), LONG);
  expect(screen.toJSON()).not.toBeNull();
});
