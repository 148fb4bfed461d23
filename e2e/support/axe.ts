// axe-core on the screen shown now: a journey fails on any critical or serious finding, except the
// contrast of the colours the design fixes ("Sign in with" at 25 % opacity, the tutorial's button).
import { createRequire } from "node:module";
import { readFileSync } from "node:fs";
import { expect, type Page } from "@playwright/test";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface AxeNode {
  html: string;
  target: unknown[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/** The design's fixed colours: contrast findings on exactly these texts are kept as they are. */
const FIXED_COLOURS: readonly RegExp[] = [/>Sign in with</, />(Next|Finish Tutorial)</];

function isFixedColour(violation: AxeViolation, node: AxeNode): boolean {
  return violation.id === "color-contrast" && FIXED_COLOURS.some((text) => text.test(node.html));
}

/** The critical and serious findings on the page as shown, fixed colours left out. */
async function seriousFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: axeSource });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, o: unknown) => Promise<unknown> } }).axe;
    // Screens beneath the top one stay in the page, hidden: axe looks at what is shown.
    const result = (await axe.run(document, { resultTypes: ["violations"] })) as {
      violations: unknown[];
    };
    return result.violations;
  });
  const findings: string[] = [];
  for (const v of violations as AxeViolation[]) {
    if (v.impact !== "critical" && v.impact !== "serious") continue;
    for (const node of v.nodes)
      if (!isFixedColour(v, node))
        findings.push(
          `${v.id} (${v.impact}): ${v.help} at ${JSON.stringify(node.target)} ${node.html.slice(0, 160)}`,
        );
  }
  return findings;
}

/** Fails the journey when the shown screen `name` has a critical or serious finding. */
export async function expectAccessible(page: Page, name: string): Promise<void> {
  expect(await seriousFindings(page), `axe findings on ${name}`).toEqual([]);
}
