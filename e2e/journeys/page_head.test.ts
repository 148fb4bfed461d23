// The web page itself, before any script runs: a description, a head start on the server's
// connection, and the logo on white until the app draws its first screen.
import { googleButton } from "../support/app.ts";
import { expect, test } from "../support/fixtures.ts";
import { urls } from "../support/settings.ts";

test("the page carries its description, a preconnect to the server and the logo, which the app replaces", async ({
  page,
  request,
}) => {
  const html = await (await request.get(urls.web)).text();
  expect(html).toMatch(/<meta name="description" content="[^"]+" \/>/);
  expect(html).toContain(`<link rel="preconnect" href="${urls.server}" crossorigin />`);
  expect(html).toMatch(/<div id="root"><div id="startup-logo"[^>]*><img src="data:image\/png;base64,/);

  await page.goto(urls.web);
  await expect(googleButton(page)).toBeVisible();
  await expect(page.locator("#startup-logo")).toHaveCount(0);
});
