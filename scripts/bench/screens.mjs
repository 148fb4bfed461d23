// What the browser benchmarks measure on the home screen's tabs: the bytes a tab fetches with a cold
// HTTP cache until its pictures are drawn, and the time from a tap on the rate screen to the next pair.
/* global document, indexedDB, performance, requestAnimationFrame, window */

/** The signed-in user's ID token, read from where the Firebase SDK keeps it on web. */
export function storedIdToken(page) {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open("firebaseLocalStorageDb");
        open.onerror = () => reject(new Error("no Firebase storage"));
        open.onsuccess = () => {
          const all = open.result
            .transaction("firebaseLocalStorage")
            .objectStore("firebaseLocalStorage")
            .getAll();
          all.onsuccess = () => {
            const user = all.result.map((r) => r.value).find((v) => v?.stsTokenManager);
            if (user) resolve(user.stsTokenManager.accessToken);
            else reject(new Error("nobody is signed in"));
          };
        };
      }),
  );
}

const drawn = (selector, count) =>
  `(() => { const imgs = [...document.querySelectorAll(${JSON.stringify(selector)})].filter((i) => i.complete && i.naturalWidth > 0); return imgs.length >= ${count}; })()`;

/**
 * Opens the tab with the HTTP cache cleared and sums every response from the tap until `count`
 * pictures matching `selector` are drawn (and a short quiet time after).
 */
export async function tabBytes(page, { tab, selector, count, clearHttpCache }) {
  await clearHttpCache(page);
  const responses = [];
  const onResponse = (r) => responses.push(r);
  page.on("response", onResponse);
  await page.getByTestId(`tab-${tab}`).click();
  await page.waitForFunction(drawn(selector, count), null, { timeout: 120000, polling: 100 });
  await page.waitForTimeout(500);
  page.off("response", onResponse);
  let bytes = 0;
  let pictureBytes = 0;
  for (const r of responses) {
    const size = (await r.request().sizes()).responseBodySize;
    bytes += size;
    if (new URL(r.url()).pathname.startsWith("/media/")) pictureBytes += size;
  }
  return { requests: responses.length, bytes, pictureBytes };
}

const TILE_PICTURES = '[data-testid="stack-tile-0"] img, [data-testid="stack-tile-1"] img';

/**
 * After looking at the pair for `lookMs`, taps the upper tile and times until the tiles show
 * another pair, both pictures decoded.
 */
export async function tapToNextPair(page, lookMs) {
  await page.waitForFunction(drawn(TILE_PICTURES, 2), null, { timeout: 120000, polling: 100 });
  await page.waitForTimeout(lookMs);
  await page.evaluate((selector) => {
    const before = [...document.querySelectorAll(selector)].map((i) => i.currentSrc || i.src);
    window.__tap = { before, start: null, end: null };
    document.addEventListener("pointerdown", () => (window.__tap.start ??= performance.now()), {
      capture: true,
      once: true,
    });
    const look = () => {
      const imgs = [...document.querySelectorAll(selector)];
      // the next pair may share one picture with the rated one, never both in the same places
      const now = imgs.map((i) => i.currentSrc || i.src);
      const fresh =
        imgs.length === 2 &&
        now.some((src, k) => src !== before[k]) &&
        imgs.every((i) => i.complete && i.naturalWidth > 0);
      if (fresh && window.__tap.start !== null) window.__tap.end = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, TILE_PICTURES);
  await page.getByTestId("stack-tile-0").click();
  await page.waitForFunction(() => window.__tap.end !== null, null, { timeout: 120000, polling: 50 });
  return page.evaluate(() => window.__tap.end - window.__tap.start);
}
