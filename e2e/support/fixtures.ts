// The journeys' `test`: every page is watched for requests that leave loopback and for uncaught
// errors, and either fails the test. `shot` saves a screenshot under e2e/shots/.
import { test as base, expect, type Page } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { dirs } from "./settings.ts";

const LOCAL_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

export function isLocalUrl(url: string): boolean {
  if (url.startsWith("data:") || url.startsWith("blob:") || url === "about:blank") return true;
  try {
    return LOCAL_HOSTS.has(new URL(url).hostname);
  } catch {
    return false;
  }
}

export const test = base.extend<{ watched: { outside: string[]; errors: string[] } }>({
  watched: [
    async ({ page }, use) => {
      const outside: string[] = [];
      const errors: string[] = [];
      page.on("request", (r) => {
        if (!isLocalUrl(r.url())) outside.push(r.url());
      });
      page.on("pageerror", (e) => errors.push(e.message));
      await use({ outside, errors });
      expect(outside, "requests that left loopback").toEqual([]);
      expect(errors, "uncaught errors on the page").toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(dirs.shots, { recursive: true });
  await page.screenshot({ path: join(dirs.shots, `${name}.png`) });
}

/** Lets the page finish any work queued by the last event (two animation frames). */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}
