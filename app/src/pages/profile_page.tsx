// One profile: header picture, profile picture, name, level box and the grid of its photos.
import { Image as PictureView } from "expo-image";
import { useEffect, useRef } from "react";
import {
  Animated,
  Easing,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from "react-native";
import { IconButton, TouchableRipple } from "react-native-paper";

import { defaultHeaderURL, defaultProfileImageURL } from "../config";
import { poppins } from "../fonts";
import { useNavigator } from "../navigation/navigator";
import { debugLog } from "../platform/debug_log";
import { useGuardedState, useMounted } from "../ui/guarded";
import { HR } from "../ui/hr";
import { LoadFailure, useReloadWhenShown } from "../ui/load_failure";
import { useNewestRead } from "../ui/newest_read";
import { insetsLTRB, OutlineButton, type OutlineButtonStyle } from "../ui/outline_button";
import { MaterialIcons } from "../ui/icons";
import { sizedPicture } from "../ui/sized_picture";
import { useTapGuard } from "../ui/tap_guard";
import { analyticsSetCurrentScreen } from "../utils/analytics";
import { wholeNumber } from "../utils/formatter";
import { quietly } from "../utils/quietly";
import { fetchImageReview, fetchProfile } from "../utils/server";
import type { ProfileResponse } from "../utils/server_records";
import { ImagePage } from "./image_page";
import { BlockControl, useBlocking } from "./block_control";
import { TilePicture, useImageTile } from "./image_tile";
import { ScoreBox } from "./score_box";
import { SettingsPage } from "./settings/settings_page";
import { UPLOAD_TAB, useTabSwitch } from "./tab_switch";

/**
 * The first read and the opening scroll run once per mount, so new props on a page that is already
 * mounted start neither of them again.
 */
export interface ProfilePageProps {
  readonly idToken: string;
  /** Absent: the signed-in user's own profile. */
  readonly profileId?: string;
  /**
   * Decides what is drawn, apart from `profileId`: true brings the settings button, the upload
   * hint and the review marks, false brings the block control.
   */
  readonly ownProfile: boolean;
  /**
   * Looked at once, at mount: true scrolls to the end of the content after SCROLL_DELAY_MS, false
   * leaves the view where it is.
   */
  readonly openAtBottom: boolean;
}

/**
 * Counted from the mount, not from the server's answer: with a slower answer the scroll goes to
 * the end of whatever is laid out by then.
 */
const SCROLL_DELAY_MS = 1000;
const SCROLL_DURATION_MS = 300;
// The usual ease-out curve.
const easeOut = Easing.bezier(0, 0, 0.58, 1);

/** The ids in pairs: 1st and 2nd, 3rd and 4th, ...; the last pair may hold one. */
export function pairs(images: readonly string[]): string[][] {
  // Filled in one pass: an id joins the last row while that row holds one id, otherwise it opens a
  // new row. ["a", "b", "c"] gives [["a", "b"], ["c"]], and an empty list gives no rows.
  const rows: string[][] = [];
  for (const id of images) {
    const last = rows[rows.length - 1];
    if (last !== undefined && last.length < 2) last.push(id);
    else rows.push([id]);
  }
  return rows;
}

/**
 * Holds all that the page has read and hands plain values to the parts below. `profile` stays
 * undefined until an answer is accepted, and a later failed read leaves it in place and only
 * raises `loadFailed`. The scroll figures sit in refs, because they change while scrolling and
 * nothing is drawn from them.
 */
export function ProfilePage({ idToken, profileId, ownProfile, openAtBottom }: ProfilePageProps) {
  const nav = useNavigator();
  const guard = useTapGuard();
  const mounted = useMounted();
  const newestRead = useNewestRead();
  const [profile, setProfile] = useGuardedState<ProfileResponse | undefined>(undefined);
  const [loadFailed, setLoadFailed] = useGuardedState(false);
  // Undefined means there is nobody to block: on the own profile, even if a `profileId` is passed
  // along, and when no id is given. `shown` then does not wait for a block state.
  const blockedId = ownProfile ? undefined : profileId;
  const blocking = useBlocking(idToken, blockedId, guard);
  const scroll = useRef<ScrollView>(null);
  // What the scroll view last told us: where it stands and how far it can go.
  const offset = useRef(0);
  // Both heights are 0 until the first layout reports them, which makes the scroll target 0 if
  // nothing has been laid out.
  const contentHeight = useRef(0);
  const viewportHeight = useRef(0);

  // A failed request and the refusal thrown below end in the same catch, so the callers can drop
  // the promise with `void`.
  const loadProfile = async (): Promise<void> => {
    // Taken before the request goes out. A retry or a return to this screen can start a second
    // read while the first is still open, and the overtaken one must change neither `profile` nor
    // `loadFailed`.
    const current = newestRead();
    try {
      const answer = await fetchProfile(idToken, profileId);
      if (!current()) return;
      // Another user's profile refused with a reason (a suspended or blocking account) is an answer:
      // the reason is shown. Any other refusal is no profile: what was shown stays, with the failure told.
      if (answer.error && (ownProfile || answer.message === undefined))
        throw new Error(answer.message ?? "the profile was refused");
      // The stored answer can still have `error` set: for another user, an error with a message
      // passes the test above and is drawn as the refusal text, while an error without a message
      // has been thrown.
      setProfile(answer);
      setLoadFailed(false);
    } catch (error) {
      debugLog(`profile ${profileId ?? "(own)"} failed: ${String(error)}`);
      // An overtaken read that fails is logged but raises no notice, since the newer read decides
      // what the page says.
      if (current()) setLoadFailed(true);
    }
  };

  // Used by the retry button and by the return to this screen alike. The profile is read again
  // each time; the block state is read again only if its own read failed, so a state already known
  // stays as it is.
  const retry = () => {
    void loadProfile();
    if (blocking.readFailed) blocking.reload();
  };

  // Back from settings, edit-profile or a deleted photo, or online again: show what the server holds now.
  useReloadWhenShown(retry);

  useEffect(() => {
    quietly("screen report", () => analyticsSetCurrentScreen("profile_page"));
    void loadProfile();
    // Without the scroll there is no timer or animation to clear, so the effect ends here and
    // returns no cleanup.
    if (!openAtBottom) return;
    // One scroll, to the end as laid out when the wait is over.
    let animation: Animated.CompositeAnimation | undefined;
    const timer = setTimeout(() => {
      if (!mounted()) return;
      // The refs are read when the timer fires, not when it is set, because at mount no height is
      // known yet. Content of 1400 in a viewport of 800 gives 600; content shorter than the
      // viewport gives a negative difference, which becomes 0.
      const target = Math.max(0, contentHeight.current - viewportHeight.current);
      // Starts from where the user has scrolled to during the wait, so the view does not jump back
      // to the top first.
      const position = new Animated.Value(offset.current);
      // No style is bound to this value; the listener moves the view at each step. The single
      // steps are not animated, since the easing already comes from the timing and a second
      // animation would lag behind it.
      position.addListener(({ value }) => scroll.current?.scrollTo({ y: value, animated: false }));
      // Runs without the native driver, because the JavaScript listener has to see each value in
      // order to scroll.
      animation = Animated.timing(position, {
        toValue: target,
        duration: SCROLL_DURATION_MS,
        easing: easeOut,
        useNativeDriver: false,
      });
      // The callback runs when the animation finishes and also when it is stopped, so the listener
      // is removed in both cases.
      animation.start(() => position.removeAllListeners());
    }, SCROLL_DELAY_MS);
    // Leaving during the wait clears the timer, and leaving during the scroll stops the animation.
    // `animation` is undefined until the timer has fired, hence the `?.`.
    return () => {
      clearTimeout(timer);
      animation?.stop();
    };
    // Runs once per screen.
  }, []);

  // `profile` may still be undefined here, as the settings button can be tapped before the first
  // answer.
  const openSettings = guard(() => nav.push(<SettingsPage idToken={idToken} profile={profile} />));
  const switchTab = useTabSwitch();
  // Where no tab switch is available there is no handler either, and `NoPosts` then leaves its
  // button out.
  const openUpload = switchTab === null ? undefined : guard(() => switchTab(UPLOAD_TAB));
  // Nothing of another user's profile is drawn before it is known whether the user blocked it.
  const shown = blockedId === undefined || blocking.blocked !== undefined ? profile : undefined;

  // The part under the rule has three cases: nothing while `shown` is undefined or the user is
  // blocked, the upload hint for an own profile without photos, and the grid for the rest. Another
  // user's profile without photos therefore gets an empty grid, and a blocked one keeps its header
  // but loses its photos.
  return (
    <ScrollView
      ref={scroll}
      testID="profile-scroll"
      style={styles.screen}
      scrollEventThrottle={16}
      onScroll={(e: NativeSyntheticEvent<NativeScrollEvent>) => {
        // Written to a ref, since state would redraw the whole page while the user scrolls.
        offset.current = e.nativeEvent.contentOffset.y;
      }}
      onLayout={(e: LayoutChangeEvent) => {
        viewportHeight.current = e.nativeEvent.layout.height;
      }}
      onContentSizeChange={(_w: number, h: number) => {
        // Reported again whenever the content grows, for example when the photos arrive, so the
        // scroll timer finds the latest height.
        contentHeight.current = h;
      }}
    >
      <ProfileHeader profile={shown} ownProfile={ownProfile} onSettings={openSettings} />
      {shown?.error === true && shown.message !== undefined ? (
        <Text style={styles.refusal} testID="profile-refusal">
          {shown.message}
        </Text>
      ) : null}
      {ownProfile ? null : <BlockControl blocking={blocking} />}
      {loadFailed || blocking.readFailed ? <LoadFailure onRetry={retry} /> : null}
      <Text style={styles.posts}>Posts</Text>
      <HR />
      <View style={styles.afterRule} />
      {shown === undefined || blocking.blocked === true ? null : shown.images.length === 0 && ownProfile ? (
        <NoPosts onUpload={openUpload} />
      ) : (
        <ImageContainer
          images={shown.images}
          username={shown.username ?? ""}
          idToken={idToken}
          ownProfile={ownProfile}
        />
      )}
    </ScrollView>
  );
}

const uploadStyle: OutlineButtonStyle = {
  insets: insetsLTRB(25, 13, 25, 13),
  textStyle: { ...poppins(600), fontSize: 20, color: "#000000" },
};

/** The own profile without photos: it says so and leads to the Upload tab. */
function NoPosts({ onUpload }: { onUpload: (() => void) | undefined }) {
  return (
    <View style={styles.noPosts} testID="no-posts">
      <Text style={styles.noPostsText}>No posts yet</Text>
      {onUpload === undefined ? null : (
        <OutlineButton label="Upload a photo" onTap={onUpload} style={uploadStyle} />
      )}
    </View>
  );
}

/**
 * Drawn from the first frame, also without a profile: the gray areas, the empty texts and the
 * empty level box already take their places. The picture area has a fixed height, so the page
 * below does not move when the answer comes.
 */
function ProfileHeader({
  profile,
  ownProfile,
  onSettings,
}: {
  /**
   * Undefined until there is a profile that may be shown. A refused answer is not undefined, so
   * whatever it lacks falls back to the default pictures, empty texts and a score of 0.
   */
  profile: ProfileResponse | undefined;
  ownProfile: boolean;
  onSettings: () => void;
}) {
  // The header picture spans the window, so this width is the size asked for. The hook draws the
  // header again when the window changes, for example on rotation.
  const screenWidth = useWindowDimensions().width;
  // The defaults stand only for what the answer says is not there, so none flashes before it.
  return (
    <View>
      <View style={styles.headerPicture}>
        {profile === undefined ? null : (
          <PictureView
            testID="profile-header-picture"
            source={sizedPicture(profile.headerURL ?? defaultHeaderURL, screenWidth)}
            contentFit="cover"
            style={StyleSheet.absoluteFill}
            // Decoration: the names below say whose profile it is.
            accessibilityLabel=""
          />
        )}
        <View style={styles.headerColumn}>
          <View style={styles.avatar}>
            {profile === undefined ? null : (
              <PictureView
                testID="profile-picture"
                source={sizedPicture(profile.profileImageURL ?? defaultProfileImageURL, 115)}
                contentFit="cover"
                style={StyleSheet.absoluteFill}
                accessibilityLabel={`Profile picture of @${profile.username ?? ""}`}
              />
            )}
          </View>
          {/* Two lines at most, so the username and the level box below keep their places. */}
          <Text style={styles.name} numberOfLines={2} ellipsizeMode="tail">
            {profile?.name ?? ""}
          </Text>
          <Text style={styles.username} numberOfLines={1} ellipsizeMode="tail">
            {profile?.username === undefined ? "" : "@" + profile.username}
          </Text>
        </View>
      </View>
      {/* Drawn over the picture's lower edge: it starts 340 down a 365 high picture. */}
      <View style={styles.levelRow}>
        <ScoreBox
          label="level"
          value={profile === undefined ? "" : wholeNumber(profile.score ?? 0)}
          testID="profile-level"
        />
        {ownProfile ? <SettingsContainer onTap={onSettings} /> : null}
      </View>
    </View>
  );
}

function SettingsContainer({ onTap }: { onTap: () => void }) {
  return (
    <View style={styles.settingsBox} testID="profile-settings">
      <IconButton
        accessibilityLabel="Settings"
        icon={({ size }) => <MaterialIcons name="settings" size={size} color="rgba(0, 0, 0, 0.8)" />}
        onPress={onTap}
      />
    </View>
  );
}

/**
 * Numbers the photos through the rows for their text alternatives: the left photo of the second
 * row has row 1 and slot 0, so it is 1 * 2 + 0 + 1 = photo 3.
 */
function ImageContainer({
  images,
  username,
  idToken,
  ownProfile,
}: {
  images: readonly string[];
  /**
   * Goes into the text alternatives only; empty when the answer has no username.
   */
  username: string;
  idToken: string;
  ownProfile: boolean;
}) {
  // A tile's key joins id and slot, so an id that stands twice in one pair still gives two
  // different keys. A row's key is its position; when a photo disappears, the ids move up within
  // the rows and the tiles with changed keys are mounted anew.
  return (
    <View style={styles.grid} testID="profile-grid">
      {pairs(images).map((pair, row) => (
        <View
          key={row}
          testID="profile-grid-row"
          style={[styles.gridRow, { justifyContent: pair.length === 2 ? "center" : "flex-start" }]}
        >
          {pair.map((imageId, slot) => (
            <View key={`${imageId}#${slot}`} style={[styles.slot, slot === 1 ? styles.secondSlot : null]}>
              <MiniImage
                idToken={idToken}
                imageId={imageId}
                ownProfile={ownProfile}
                alt={`Photo ${row * 2 + slot + 1} of @${username}`}
              />
            </View>
          ))}
        </View>
      ))}
    </View>
  );
}

export interface MiniImageProps {
  /**
   * Handed to the image screen in each case, but used for the review question only on the own
   * profile.
   */
  readonly idToken: string;
  readonly imageId: string;
  readonly ownProfile: boolean;
  /** The picture's text alternative. */
  readonly alt: string;
}

/** One 165 by 165 thumbnail; it opens the image screen once its record is read. */
export function MiniImage({ idToken, imageId, ownProfile, alt }: MiniImageProps) {
  // The image screen is built from the record the tile has read. Where the record carries no id,
  // the id from the grid stands in.
  const { image, open } = useImageTile(imageId, (record) => (
    <ImagePage idToken={idToken} imageId={record.id ?? imageId} ownProfile={ownProfile} image={record} />
  ));
  // A hook cannot be called conditionally, so the question is switched off by passing no token for
  // other users' photos.
  const underReview = useUnderReview(ownProfile ? idToken : undefined, imageId);

  return (
    <View style={styles.miniShadow}>
      <TouchableRipple
        testID={`mini-image-${imageId}`}
        accessibilityRole="imagebutton"
        accessibilityLabel={alt}
        onPress={open}
        borderless
        style={styles.mini}
      >
        <View style={StyleSheet.absoluteFill}>
          <TilePicture image={image} side={165} alt={alt} testID={`mini-image-picture-${imageId}`} />
          {underReview ? (
            <Text style={styles.reviewMark} testID={`mini-image-review-${imageId}`}>
              Under review
            </Text>
          ) : null}
        </View>
      </TouchableRipple>
    </View>
  );
}

/** Whether the owner's photo waits for a moderator; false for anyone else's and until told. */
function useUnderReview(idToken: string | undefined, imageId: string): boolean {
  const [underReview, setUnderReview] = useGuardedState(false);
  // Asks again when the token or the photo changes. A failure is only logged and leaves the value
  // as it was, so a tile whose review state was never told shows no mark.
  useEffect(() => {
    if (idToken === undefined) return;
    fetchImageReview(idToken, imageId).then(
      (answer) => setUnderReview(answer.underReview),
      (error: unknown) => debugLog(`review state of ${imageId} failed: ${String(error)}`),
    );
  }, [idToken, imageId]);
  return underReview;
}

const shadow = "0px 4px 4px rgba(0, 0, 0, 0.25)";

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: "#FFFFFF" },
  headerPicture: {
    width: "100%",
    height: 365,
    borderBottomLeftRadius: 32,
    borderBottomRightRadius: 32,
    overflow: "hidden",
    backgroundColor: "#9E9E9E",
  },
  headerColumn: { alignItems: "center", paddingTop: 85, paddingHorizontal: 24 },
  avatar: {
    width: 115,
    height: 115,
    borderRadius: 57.5,
    borderWidth: 3,
    borderColor: "#FFFFFF",
    backgroundColor: "#9E9E9E",
    overflow: "hidden",
  },
  name: { ...poppins(700), fontSize: 26, color: "#FFFFFF", marginTop: 25, textAlign: "center" },
  username: { ...poppins(500), fontSize: 20, color: "#FFFFFF", marginTop: 2 },
  levelRow: { flexDirection: "row", justifyContent: "center", marginTop: 340 - 365 },
  settingsBox: {
    width: 46,
    height: 46,
    marginLeft: 30,
    alignItems: "center",
    justifyContent: "center",
    borderRadius: 12,
    backgroundColor: "#FFFFFF",
    boxShadow: shadow,
  },
  refusal: {
    ...poppins(500),
    fontSize: 16,
    color: "rgba(0, 0, 0, 0.6)",
    textAlign: "center",
    marginTop: 16,
  },
  posts: {
    ...poppins(600),
    fontSize: 21,
    color: "#000000",
    textAlign: "center",
    marginTop: 42,
    marginBottom: 12,
  },
  afterRule: { height: 23 },
  grid: { alignItems: "center", paddingBottom: 24 },
  // Two slots of 7.5 + 165 + 7.5 and the 15 between them, so a lone thumbnail lines up under the left one.
  gridRow: { width: 375, flexDirection: "row" },
  slot: { padding: 7.5 },
  secondSlot: { marginLeft: 15 },
  miniShadow: {
    width: 165,
    height: 165,
    borderRadius: 8,
    boxShadow: "0px 4px 4px rgba(158, 158, 158, 0.25)",
  },
  mini: { width: 165, height: 165, borderRadius: 8, overflow: "hidden", backgroundColor: "#9E9E9E" },
  reviewMark: {
    ...poppins(600),
    position: "absolute",
    left: 8,
    bottom: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 6,
    fontSize: 13,
    color: "#FFFFFF",
    backgroundColor: "#C62828",
    overflow: "hidden",
  },
  noPosts: { alignItems: "center", gap: 16, paddingBottom: 24 },
  noPostsText: { ...poppins(500), fontSize: 18, color: "rgba(0, 0, 0, 0.6)" },
});
