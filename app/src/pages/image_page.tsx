// One image, large, with its votes and score; the owner can delete it here.
import { useEffect } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import { poppins } from "../fonts";
import { useNavigator } from "../navigation/navigator";
import { debugLog } from "../platform/debug_log";
import { BackHeader } from "../ui/back";
import { useGuardedState, useMounted } from "../ui/guarded";
import { Image } from "../ui/image";
import { removeLoader, showLoader } from "../ui/loader";
import { OutlineButton, type OutlineButtonStyle } from "../ui/outline_button";
import { ReportSheet } from "../ui/report_sheet";
import { createSnackbar, SnackbarFrame, useSnackbarFrame } from "../ui/snackbar";
import { useTapGuard } from "../ui/tap_guard";
import { analyticsSetCurrentScreen } from "../utils/analytics";
import { format, Format, wholeNumber } from "../utils/formatter";
import { quietly } from "../utils/quietly";
import { fetchImage, fetchImageReview, removeImage, timeoutSignal } from "../utils/server";
import type { ImageResponse, Response } from "../utils/server_records";
import { failureText, gaveUpWaiting } from "../utils/failure_text";
import { useReporter, useReportQuestion } from "./report_road";
import { ScoreBox } from "./score_box";

/**
 * `imageId` alone is enough to open the page. A given `image` only fills the first drawing, until
 * the page's own read replaces it. `idToken` decides more quietly: without it Report is not
 * offered, and a tap on Delete does nothing.
 */
export interface ImagePageProps {
  /** Needed for deleting, reporting and the review state. */
  readonly idToken?: string;
  readonly imageId: string;
  /** The image is the signed-in user's: "Delete" is offered. */
  readonly ownProfile: boolean;
  /** The record as the opening screen already holds it. */
  readonly image?: ImageResponse;
}

export const PHOTO_GONE = "This photo no longer exists";

/**
 * The description of a failed deletion unless the follow-up check fails too; that failure then
 * chooses its own text, with this one handed along as the second argument.
 */
const CANNOT_REACH = "The server could not be reached. Please try again.";

const deleteStyle: OutlineButtonStyle = {
  insets: { left: 25, top: 13, right: 25, bottom: 13 },
  textStyle: { color: "#000000", fontSize: 20, ...poppins(600) },
};

/** True when the server no longer has the image, false when it has; fails when nobody could tell. */
async function imageGone(imageId: string): Promise<boolean> {
  // The follow-up gets the same time limit as the call it checks, so the layer still goes.
  const image = await fetchImage(imageId, timeoutSignal());
  // Both halves are needed: a record flagged with an error that still carries an address counts as
  // existing. A rejected fetch passes to the caller, so silence is not mistaken for a deletion.
  return image.error && image.downloadURL === undefined;
}

/**
 * Draws from whatever record is held and corrects it when the fetch answers. With no record yet,
 * the votes read "1" and the score 0. `missing` swaps the picture for a text and removes both
 * buttons, but leaves the counts as they are.
 */
export function ImagePage({ idToken, imageId, ownProfile, image: given }: ImagePageProps) {
  const nav = useNavigator();
  const mounted = useMounted();
  const guard = useTapGuard();
  const frame = useSnackbarFrame();
  const [image, setImage] = useGuardedState<ImageResponse | undefined>(given);
  const [missing, setMissing] = useGuardedState(false);
  const [reported, setReported] = useGuardedState(false);
  const [underReview, setUnderReview] = useGuardedState(false);
  // A report, like a vote on the rate screen, is only for a picture the user has seen.
  const [drawnURL, setDrawnURL] = useGuardedState<string | undefined>(undefined);
  // The callback sets `reported`, which takes the Report button off this screen.
  const report = useReporter(idToken, frame, () => setReported(true));
  const question = useReportQuestion((id, reason) => void report(id, reason));

  // The record is read even when one was given, because votes and score may have moved since. The
  // two reads are independent, and a failure of either is only logged, so what is on screen stays.
  useEffect(() => {
    quietly("screen report", () => analyticsSetCurrentScreen("image_page"));
    fetchImage(imageId).then(
      (found) => (found.error && found.downloadURL === undefined ? setMissing(true) : setImage(found)),
      (error: unknown) => debugLog(`image ${imageId} failed: ${String(error)}`),
    );
    if (ownProfile && idToken !== undefined)
      fetchImageReview(idToken, imageId).then(
        (answer) => setUnderReview(answer.underReview),
        (error: unknown) => debugLog(`review state of ${imageId} failed: ${String(error)}`),
      );
    // Runs once per screen.
  }, []);

  // Runs behind a loading layer and ends in one of three ways: the page closes, a snackbar
  // explains the failure, or nothing is touched because the page has already gone.
  const deleteImage = async (): Promise<void> => {
    // This comes before the loader, so leaving here has no layer to clean up.
    if (idToken === undefined) return;
    const layer = showLoader(nav);
    let answer: Response;
    // Declared outside the `try` because the inner catch may change it and the outer catch shows
    // it.
    let description = CANNOT_REACH;
    try {
      // The wait is 20 s at most, so the loading layer always goes.
      answer = await removeImage(idToken, imageId, timeoutSignal()).catch(async (error: unknown) => {
        // Only a call that ran out of time leaves the outcome open. Any other failure goes
        // straight to the outer catch, as does a timeout on a page that has closed.
        if (!gaveUpWaiting(error) || !mounted()) throw error;
        // The deletion may have landed after all: gone now means deleted.
        let gone: boolean;
        // This `try` keeps two cases apart: a follow-up that fails itself brings its own
        // description, while one that finds the image still there rethrows the original timeout
        // below.
        try {
          gone = await imageGone(imageId);
        } catch (followUp) {
          description = failureText(followUp, CANNOT_REACH);
          throw followUp;
        }
        // Takes the place of the server's answer, so the code after the `try` closes the page as
        // for an ordinary success.
        if (gone) return { error: false };
        throw error;
      });
    } catch (error) {
      debugLog(`deleting image ${imageId} failed: ${String(error)}`);
      if (!mounted()) return;
      removeLoader(nav, layer);
      createSnackbar(frame, "Failed to delete image!", { description });
      return;
    }
    if (!mounted()) return;
    // The layer goes before the pop, because it lies above this page on the same navigator and the
    // pop is meant for the page.
    removeLoader(nav, layer);
    if (!answer.error) nav.pop();
    else createSnackbar(frame, "Failed to delete image!", { description: answer.message });
  };

  return (
    <SnackbarFrame frame={frame}>
      <SafeAreaView style={styles.screen}>
        <ScrollView
          testID="image-scroll"
          alwaysBounceVertical
          contentContainerStyle={styles.content}
          style={styles.screen}
        >
          <View style={styles.top} />
          <BackHeader onTap={() => nav.pop()} />
          <View style={styles.afterBack} />
          <View style={styles.centred}>
            {missing ? (
              <View style={styles.missing}>
                <Text style={styles.missingText}>{PHOTO_GONE}</Text>
              </View>
            ) : (
              <Image url={image?.downloadURL} alt="Photo" onDrawn={() => setDrawnURL(image?.downloadURL)} />
            )}
          </View>
          <View style={styles.afterPicture} />
          <View style={styles.votes}>
            <UpvoteGroup count={image === undefined ? "1" : format(image.upvotes, Format.minified)} />
            <VerticalHR />
            <DownvoteGroup count={image === undefined ? "1" : format(image.downvotes, Format.minified)} />
          </View>
          <View style={styles.afterVotes} />
          <View style={styles.centred}>
            <ScoreIndicator score={image?.score ?? 0} />
          </View>
          {underReview ? (
            <Text style={styles.review} testID="image-under-review">
              Under review
            </Text>
          ) : null}
          <View style={styles.flexible} />
          <View style={styles.bottomRow}>
            {missing ? null : ownProfile ? (
              <OutlineButton label="Delete" onTap={guard(deleteImage)} style={deleteStyle} />
            ) : idToken !== undefined && !reported ? (
              <OutlineButton
                label="Report"
                onTap={() => {
                  // The first test matters while there is no record: `undefined === undefined`
                  // would otherwise let the tap through. The second refuses a picture whose
                  // address has changed since it was drawn, until the new one is drawn.
                  if (drawnURL !== undefined && drawnURL === image?.downloadURL) question.open(imageId);
                }}
                style={deleteStyle}
              />
            ) : null}
            <View style={styles.rightSpace} />
          </View>
          <View style={styles.bottomSpace} />
        </ScrollView>
      </SafeAreaView>
      {question.imageId !== null ? <ReportSheet onPick={question.pick} onCancel={question.cancel} /> : null}
    </SnackbarFrame>
  );
}

/**
 * Label first and count second, the mirror image of `DownvoteGroup`, so that both numbers stand
 * next to the dividing line.
 */
function UpvoteGroup({ count }: { count: string }) {
  return (
    <View style={styles.group}>
      <Text style={styles.label}>Upvotes</Text>
      <Text style={styles.count} testID="image-upvotes">
        {count}
      </Text>
    </View>
  );
}

function DownvoteGroup({ count }: { count: string }) {
  return (
    <View style={styles.group}>
      <Text style={styles.count} testID="image-downvotes">
        {count}
      </Text>
      <Text style={styles.label}>Downvotes</Text>
    </View>
  );
}

function VerticalHR() {
  return <View style={styles.verticalHR} />;
}

function ScoreIndicator({ score }: { score: number }) {
  return <ScoreBox label="Score" value={wholeNumber(score)} valueTestID="image-score" />;
}

/**
 * `content` and `flexible` work as a pair: the content grows to at least the height of the screen,
 * and the spacer takes up what is left, which pushes the button row to the bottom on a short page.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: "#FFFFFF" },
  content: { flexGrow: 1 },
  top: { height: 50 },
  afterBack: { height: 32 },
  afterPicture: { height: 31 },
  afterVotes: { height: 47 },
  centred: { flexDirection: "row", justifyContent: "center" },
  votes: { flexDirection: "row", justifyContent: "center", alignItems: "center" },
  group: { flexDirection: "row", alignItems: "center", gap: 13 },
  label: { ...poppins(500), fontSize: 22, color: "rgba(0, 0, 0, 0.6)" },
  count: { ...poppins(700), fontSize: 21, color: "#000000" },
  verticalHR: { width: 1, height: 66, backgroundColor: "#F6F6F6", marginHorizontal: 24 },
  flexible: { flexGrow: 1 },
  missing: { width: 350, height: 350, alignItems: "center", justifyContent: "center" },
  missingText: { ...poppins(500), fontSize: 18, color: "rgba(0, 0, 0, 0.6)", textAlign: "center" },
  bottomRow: { flexDirection: "row", justifyContent: "flex-end" },
  rightSpace: { width: 40 },
  bottomSpace: { height: 40 },
  review: { ...poppins(600), fontSize: 18, color: "#C62828", textAlign: "center", marginTop: 16 },
});
