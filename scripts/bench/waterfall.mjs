// Where a page load's time goes: every request of the load with its start and end (ms since
// navigation start), and the main thread's long tasks (50 ms and more) in the same time frame.
/* global location, performance, window */

/** Page script that keeps the long tasks from the start of the page in window.__longTasks. */
export const longTaskScript = `(() => {
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, ms: e.duration });
    }).observe({ type: "longtask", buffered: true });
  } catch {
    // No long-task timing in this browser: the table shows requests only.
  }
})();`;

/** The load's requests and long tasks up to `until` ms, read from the page. */
export function readWaterfall(page, until) {
  return page.evaluate((end) => {
    const requests = performance
      .getEntriesByType("resource")
      .filter((e) => e.startTime <= end)
      .map((e) => {
        const url = new URL(e.name);
        return {
          what: `${url.port === location.port ? "" : `:${url.port} `}${url.pathname}${url.search}`,
          start: e.startTime,
          end: e.responseEnd,
          bytes: e.transferSize,
        };
      });
    const tasks = (window.__longTasks ?? []).filter((t) => t.start <= end);
    return { requests, tasks };
  }, until);
}

/** The waterfall as rows, oldest first, with the main thread's busy time between the marks. */
export function waterfallRows({ requests, tasks }, marks) {
  const rows = requests.map((r) => ({ at: r.start, row: [r.what, r.start, r.end, r.bytes] }));
  for (const t of tasks) rows.push({ at: t.start, row: ["(long task)", t.start, t.start + t.ms, null] });
  for (const [name, at] of Object.entries(marks)) rows.push({ at, row: [`== ${name} drawn`, at, at, null] });
  rows.sort((a, b) => a.at - b.at);
  const busy = [];
  let from = 0;
  for (const [name, at] of Object.entries(marks).sort((a, b) => a[1] - b[1])) {
    const ms = tasks
      .map((t) => Math.max(0, Math.min(t.start + t.ms, at) - Math.max(t.start, from)))
      .reduce((a, b) => a + b, 0);
    busy.push({ name, from, to: at, busy: ms });
    from = at;
  }
  return { rows: rows.map((r) => r.row), busy };
}

/**
 * The serial chain that ended at `until`: from the last request that ended before it, each step back is
 * the request or long task that ended last before the step began, the thing it most likely waited for.
 */
export function serialChain({ requests, tasks }, until) {
  const steps = [
    ...requests.map((r) => ({ what: r.what, start: r.start, end: r.end })),
    ...tasks.map((t) => ({ what: "(long task)", start: t.start, end: t.start + t.ms })),
  ].filter((s) => s.end <= until);
  const chain = [];
  let at = until;
  for (;;) {
    const before = steps.filter((s) => s.end <= at + 1 && !chain.includes(s));
    if (before.length === 0) break;
    const last = before.reduce((a, b) => (b.end > a.end ? b : a));
    chain.unshift(last);
    at = last.start;
  }
  return chain.map((s, i) => ({ ...s, waited: s.start - (i === 0 ? 0 : chain[i - 1].end) }));
}
