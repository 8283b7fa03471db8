// The end-to-end tests' `test` (the harness): the worker's own backend (backend.ts), with a guard that fails a test
// when a page of any of its browser contexts reports a Content-Security-Policy violation.
import { expect, type Browser, type BrowserContext, type Locator, type Page } from "@playwright/test";
import { test as base } from "./backend.ts";

export * from "./backend.ts";

const CSP_MESSAGE = /Content Security Policy|Content-Security-Policy/i;
const VIOLATION_TAG = "[csp-violation]";
const guarded = new WeakSet<BrowserContext>();

async function guard(context: BrowserContext, sink: string[]): Promise<void> {
  if (guarded.has(context)) return;
  guarded.add(context);
  // The browser's own report, and the page's event (which also names what was blocked).
  context.on("console", (message) => {
    if (message.type() === "error" && (CSP_MESSAGE.test(message.text()) || message.text().startsWith(VIOLATION_TAG))) sink.push(message.text());
  });
  await context.addInitScript((tag: string) => {
    document.addEventListener("securitypolicyviolation", (e) => console.error(`${tag} ${e.violatedDirective} blocked ${e.blockedURI || "inline"}`));
  }, VIOLATION_TAG);
}

/** Guards every context the worker's browser makes, also those a test opens itself. */
function guardNewContexts(browser: Browser, sink: string[]): () => void {
  const original = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await original(options);
    await guard(context, sink);
    return context;
  };
  return () => {
    browser.newContext = original;
  };
}

export const test = base.extend<{ cspGuard: void }, { cspViolations: string[] }>({
  cspViolations: [
    async ({ browser }, use) => {
      const seen: string[] = [];
      const restore = guardNewContexts(browser, seen);
      await use(seen);
      restore();
    },
    { scope: "worker" },
  ],
  context: async ({ context, cspViolations }, use) => {
    await guard(context, cspViolations);
    await use(context);
  },
  cspGuard: [
    async ({ cspViolations }, use) => {
      cspViolations.length = 0;
      await use();
      expect(cspViolations, "Content-Security-Policy violations").toEqual([]);
    },
    { auto: true },
  ],
});

/** The page on top of the app's stack (not covered, not leaving). */
export const top = (page: Page): Locator => page.locator('[data-page-key][data-covered="false"]:not([data-phase="leaving"])').last();

/** Waits until the page named `name` is the one on top. */
export const onPage = (page: Page, name: string) => expect(top(page).locator(`[data-page="${name}"]`)).toHaveCount(1);
