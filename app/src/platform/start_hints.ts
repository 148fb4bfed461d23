// What the web page's start script (added to the page by scripts/web-html.mjs) reads before the app
// runs: whether a user is remembered here, so that it fetches either the signed-in screens or the
// login screen's pictures first. Only a hint: a wrong one costs bytes, never a wrong screen.
export const REMEMBERED_HINT = "kolibo.remembered";
