// The ranklist: every profile, best first, read page by page while the user scrolls.
import { useCallback, useEffect, useRef, useState } from "react";
import {
  FlatList,
  type ListRenderItemInfo,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  type TextStyle,
  View,
} from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { poppins } from "../fonts";
import { useNavigator } from "../navigation/navigator";
import { debugLog } from "../platform/debug_log";
import { useGuardedState, useMounted } from "../ui/guarded";
import { HR } from "../ui/hr";
import { LoadFailure, useReloadWhenShown } from "../ui/load_failure";
import { useNewestRead } from "../ui/newest_read";
import { useTapGuard } from "../ui/tap_guard";
import { analyticsSetCurrentScreen } from "../utils/analytics";
import { format, Format } from "../utils/formatter";
import { quietly } from "../utils/quietly";
import { fetchProfile, fetchRanklist } from "../utils/server";
import type { ProfileResponse } from "../utils/server_records";
import { ImagePage } from "./image_page";
import { TilePicture, useImageTile } from "./image_tile";
import { ProfilePage } from "./profile_page";

export interface RanklistPageProps {
  readonly idToken: string;
}

/** True when some entry of `list` has the id of `entry`. */
export function contains(list: readonly ProfileResponse[], entry: ProfileResponse): boolean {
  // Two entries whose id is undefined compare equal here, so a merge that relies on this keeps
  // only the first of them.
  return list.some((held) => held.id === entry.id);
}

/**
 * Entries live twice: in refs, which the loader reads so that it sees the newest value at once,
 * and in state, which the drawing reads. The own rank and the list are read independently, each
 * with its own failure flag, but both failures share the one retry row in the header.
 */
export function RanklistPage({ idToken }: RanklistPageProps) {
  const nav = useNavigator();
  const insets = useSafeAreaInsets();
  const guard = useTapGuard();
  const mounted = useMounted();
  // The drawn twin of `ended`: the redraw it causes stops the last entry from being handed the
  // loader.
  const [endReached, setEndReached] = useState(false);
  // Follows `held.current`; the two are set together and point at the same array, so neither may
  // be changed in place.
  const [elements, setElements] = useState<readonly ProfileResponse[]>([]);
  // Absent until the own profile's answer gives it.
  const [yourRank, setYourRank] = useGuardedState<number | undefined>(undefined);
  const [rankFailed, setRankFailed] = useGuardedState(false);
  const [pageFailed, setPageFailed] = useGuardedState(false);
  const newestRankRead = useNewestRead();
  // The latest held entries, so that pages arriving in any order merge into what is held at that moment.
  const held = useRef<readonly ProfileResponse[]>([]);
  // A ref, not state, so that a call made before the next redraw already sees the end.
  const ended = useRef(false);
  // Cursors with a request in flight: a rebuild while one is on its way asks for nothing more.
  const inFlight = useRef(new Set<string | null>());

  // Without a `last` entry the request carries no cursor, which is how the first page is asked
  // for. A failed request rejects through to `loadNewElements`, which handles it.
  const fetchNextElementsInRanklist = useCallback(
    async (last?: ProfileResponse): Promise<ProfileResponse[]> =>
      (await fetchRanklist(idToken, last?.id)).ranklist,
    [idToken],
  );

  // Asks for the page after the last held entry and appends what is new. Overlapping calls are
  // harmless, because the cursor of a running request turns further ones for the same page away.
  // Failures are handled inside, so callers may drop the promise with `void`.
  const loadNewElements = useCallback(async (): Promise<void> => {
    // One empty page stops the requests for the rest of this screen's life, retries included.
    if (ended.current) return;
    const last = held.current.length > 0 ? held.current[held.current.length - 1] : undefined;
    // The first page has no entry to start after, so null is its key in the set of running
    // requests.
    const cursor = last?.id ?? null;
    if (inFlight.current.has(cursor)) return;
    // Added before the first await: a second call in the same turn then finds the cursor and
    // returns. Adding it after the request had started waiting would let both through.
    inFlight.current.add(cursor);
    let page: ProfileResponse[];
    try {
      page = await fetchNextElementsInRanklist(last);
    } catch (error) {
      // What is held stays, and the next build of the last entry asks again; an empty list says so.
      debugLog(`ranklist page after ${String(cursor)} failed: ${String(error)}`);
      // The flag goes up only while nothing is held, so the retry row on behalf of the list stands
      // for a missing first page.
      if (mounted() && held.current.length === 0) setPageFailed(true);
      return;
    } finally {
      // Also runs on the return inside the catch. If a failed cursor stayed in the set, that page
      // could not be asked for again.
      inFlight.current.delete(cursor);
    }
    if (!mounted()) return;
    setPageFailed(false);
    // Only an empty page marks the end. A page shorter than the others does not, so one more
    // request follows it.
    if (page.length === 0) {
      ended.current = true;
      setEndReached(true);
    }
    // A copy, because `held.current` is also the array React holds as state: pushing into it would
    // keep the same reference, and `setElements` would see no change.
    const merged = [...held.current];
    // Looked up in `merged`, not in the held list, so repeats within one page drop out as well:
    // with a, b held and a page of b, c, c the result is a, b, c. Entries already held keep their
    // place and their older record.
    for (const entry of page) if (!contains(merged, entry)) merged.push(entry);
    // A page of repeats changes nothing, so it does not rebuild the list and ask again.
    if (merged.length !== held.current.length) {
      // Set ahead of the redraw, so the next call already takes the new last entry as its cursor.
      held.current = merged;
      setElements(merged);
    }
  }, [fetchNextElementsInRanklist, mounted, setPageFailed]);

  const loadRank = async (): Promise<void> => {
    // Taken before the request leaves and asked again on both ways out, so an outdated read can
    // neither set a rank nor raise the failure flag.
    const current = newestRankRead();
    try {
      const own = await fetchProfile(idToken);
      if (!current()) return;
      // A refusal arrives as an ordinary answer with `error` set. Throwing sends it down the same
      // path as a lost connection, so both end in the retry row.
      if (own.error) throw new Error(own.message ?? "the own profile was refused");
      setYourRank(own.rank);
      setRankFailed(false);
    } catch (error) {
      debugLog(`own profile for the ranklist failed: ${String(error)}`);
      if (current()) setRankFailed(true);
    }
  };

  // Asks only for the part that failed. The flags are not cleared here, so the retry row stays
  // until an answer succeeds.
  const retry = () => {
    if (rankFailed) void loadRank();
    if (pageFailed) void loadNewElements();
  };

  // Shown again, or online again: what failed is asked for again.
  useReloadWhenShown(retry);

  useEffect(() => {
    // The two reads start side by side and neither waits for the other, so the rank may appear
    // before the list or after it.
    quietly("screen report", () => analyticsSetCurrentScreen("ranklist_page"));
    void loadRank();
    void loadNewElements();
    // Runs once per screen.
  }, []);

  // `guard` gives back a function, which is called on the spot. Each entry opens with `ownProfile`
  // false, the viewer's own included.
  const openProfile = (entry: ProfileResponse) =>
    guard(() =>
      nav.push(
        <ProfilePage idToken={idToken} profileId={entry.id} ownProfile={false} openAtBottom={false} />,
      ),
    )();

  // The leading null is the header's slot and shifts the rest by one: item 1 is `elements[0]`, and
  // with 20 entries the last item has index 20. The array is new on each draw, so the list also
  // redraws when only the rank or a failure flag has changed.
  const items: readonly (ProfileResponse | null)[] = [null, ...elements];

  const renderItem = ({ index }: ListRenderItemInfo<ProfileResponse | null>) => {
    debugLog(`ranklist: building item ${index}`);
    if (index === 0)
      return <RanklistHeader yourRank={yourRank} onRetry={rankFailed || pageFailed ? retry : undefined} />;
    const entry = elements[index - 1];
    if (entry === undefined) return null;
    if (index === 1) return <TopElement entry={entry} onTap={() => openProfile(entry)} />;
    // Because of the header's slot the last entry sits at `elements.length`, not one below it.
    // Only that row gets the loader, so scrolling down to it is what triggers the next page.
    const wantsNextPage = index === elements.length && !endReached;
    return (
      <Element
        entry={entry}
        onTap={() => openProfile(entry)}
        onBuilt={wantsNextPage ? loadNewElements : undefined}
      />
    );
  };

  return (
    <FlatList
      testID="ranklist"
      style={styles.list}
      contentContainerStyle={{ paddingTop: insets.top }}
      data={items}
      renderItem={renderItem}
      keyExtractor={(entry, index) => (entry === null ? "header" : `${entry.id ?? ""}#${index}`)}
    />
  );
}

/**
 * `onRetry` doubles as the failure signal: left out, no retry row is drawn. Until the rank is
 * known its text is empty, not "#", while the box itself stays in place.
 */
function RanklistHeader({ yourRank, onRetry }: { yourRank: number | undefined; onRetry?: () => void }) {
  return (
    <View>
      <Text style={styles.title}>Ranklist</Text>
      <View style={styles.rankBox}>
        <Text style={styles.rankLabel}>Your Rank</Text>
        <Text style={styles.rankValue} testID="your-rank">
          {yourRank === undefined ? "" : "#" + format(yourRank, Format.minified)}
        </Text>
      </View>
      <HR />
      {onRetry === undefined ? null : <LoadFailure onRetry={onRetry} />}
    </View>
  );
}

/**
 * The strip's keys join image id and position, so a profile that lists the same image twice still
 * gets distinct keys.
 */
function TopElement({ entry, onTap }: { entry: ProfileResponse; onTap: () => void }) {
  return (
    <View style={styles.topGap}>
      <Pressable
        testID={`ranklist-top-${entry.id ?? ""}`}
        onPress={onTap}
        style={styles.topRow}
        accessibilityRole="button"
      >
        {/* The first place reads "#1" whatever rank the server gave it. */}
        <Text style={styles.topRank}>#1</Text>
        <EntryNames entry={entry} name={styles.topName} username={styles.topUsername} />
      </Pressable>
      <ScrollView
        horizontal
        testID="ranklist-strip"
        style={styles.strip}
        contentContainerStyle={styles.stripContent}
        showsHorizontalScrollIndicator={false}
      >
        {entry.images.map((imageId, i) => (
          <MicroImage
            key={`${imageId}#${i}`}
            imageId={imageId}
            alt={`Photo ${i + 1} of @${entry.username ?? ""}`}
          />
        ))}
      </ScrollView>
      <HR />
    </View>
  );
}

/** Name over @username, each cut with an ellipsis so a long one never pushes the row apart. */
function EntryNames({
  entry,
  name,
  username,
}: {
  entry: ProfileResponse;
  /**
   * Both text styles come from the caller, so the large first row and the plain rows share one way
   * of cutting names.
   */
  name: TextStyle;
  username: TextStyle;
}) {
  return (
    <View style={styles.names}>
      <Text style={name} numberOfLines={1} ellipsizeMode="tail">
        {entry.name ?? ""}
      </Text>
      <Text style={username} numberOfLines={1} ellipsizeMode="tail">
        {"@" + (entry.username ?? "")}
      </Text>
    </View>
  );
}

function Element({
  entry,
  onTap,
  onBuilt,
}: {
  entry: ProfileResponse;
  onTap: () => void;
  /**
   * Given only to the last entry while more pages may follow.
   */
  onBuilt?: () => void;
}) {
  // After every build of the last entry: that is when the list asks for the next page.
  useEffect(() => {
    // Without a dependency list this runs after every draw, which is what repeats a failed page
    // request. Draws during a running request cost nothing, as the loader returns early for a
    // cursor in flight.
    onBuilt?.();
  });
  return (
    <Pressable testID={`ranklist-entry-${entry.id ?? ""}`} onPress={onTap} accessibilityRole="button">
      <View style={styles.elementRow}>
        <Text style={styles.elementRank}>{"#" + (entry.rank === undefined ? "" : String(entry.rank))}</Text>
        <EntryNames entry={entry} name={styles.elementName} username={styles.elementUsername} />
      </View>
      <HR />
    </Pressable>
  );
}

export interface MicroImageProps {
  readonly imageId: string;
  /** The picture's text alternative. */
  readonly alt: string;
}

/** A 90 by 90 tile of one image; it opens the image screen once its record is read. */
export function MicroImage({ imageId, alt }: MicroImageProps) {
  // The opened screen takes the record's own id and falls back to the id that was asked for when
  // the record has none.
  const { image, open } = useImageTile(imageId, (record) => (
    <ImagePage imageId={record.id ?? imageId} ownProfile={false} image={record} />
  ));

  return (
    <Pressable
      testID={`micro-image-${imageId}`}
      onPress={open}
      style={styles.micro}
      accessibilityRole="imagebutton"
      accessibilityLabel={alt}
    >
      <TilePicture image={image} side={90} alt={alt} testID={`micro-image-picture-${imageId}`} />
    </Pressable>
  );
}

/**
 * The tile's 90 appears three times: in `micro`, in the height of `strip` and as the `side` given
 * to `TilePicture`; change them together. `stripContent` grows to the full width so that a few
 * tiles sit centred, while a longer row scrolls.
 */
const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: "#FFFFFF" },
  title: { ...poppins(800), fontSize: 28, color: "#000000", marginTop: 24, marginHorizontal: 24 },
  rankBox: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    marginHorizontal: 24,
    marginVertical: 20,
    paddingHorizontal: 20,
    paddingVertical: 14,
    borderRadius: 12,
    backgroundColor: "#FFFFFF",
    boxShadow: "0px 4px 4px rgba(0, 0, 0, 0.25)",
  },
  rankLabel: { ...poppins(500), fontSize: 22, color: "rgba(0, 0, 0, 0.6)" },
  rankValue: { ...poppins(700), fontSize: 21, color: "#000000" },
  topGap: { paddingTop: 24 },
  topRow: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 16,
    paddingHorizontal: 24,
  },
  // Long names are cut, never pushed past the screen's edge.
  names: { flexShrink: 1, minWidth: 0 },
  topRank: { ...poppins(700), fontSize: 40, color: "#000000" },
  topName: { ...poppins(700), fontSize: 26, color: "#000000" },
  topUsername: { ...poppins(500), fontSize: 20, color: "rgba(0, 0, 0, 0.6)" },
  strip: { height: 90, flexGrow: 0, marginVertical: 20 },
  stripContent: { flexGrow: 1, justifyContent: "center", gap: 27, paddingHorizontal: 24 },
  micro: { width: 90, height: 90, borderRadius: 8, overflow: "hidden", backgroundColor: "#9E9E9E" },
  elementRow: {
    flexDirection: "row",
    alignItems: "center",
    gap: 16,
    paddingHorizontal: 24,
    paddingVertical: 14,
  },
  elementRank: { ...poppins(700), fontSize: 30, color: "#000000" },
  elementName: { ...poppins(700), fontSize: 19, color: "#000000" },
  elementUsername: { ...poppins(500), fontSize: 16, color: "rgba(0, 0, 0, 0.6)" },
});
