import { test as base } from '@playwright/test';

export { expect } from '@playwright/test';

// Contexts made with browser.newContext() outlive their test, and a signed-in app keeps polling
// and redrawing; each test closes the ones it opened. A worker runs one test at a time, so every
// context of its browser is the current test's.
export const test = base.extend<{ closeContexts: undefined }>({
  closeContexts: [
    async ({ browser }, use) => {
      await use(undefined);
      await Promise.all(browser.contexts().map((context) => context.close()));
    },
    { auto: true },
  ],
});
