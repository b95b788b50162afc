// Two devices of one user against the local backend, in Chromium: how long an edit on one takes to
// show on the other's screen without any action there (the regular look, every 30 s), and once it is
// on the backend, how long after the other page is shown again. Targets: within 35 s; within 2 s.
import type { Page } from 'playwright-core';
import { backendProjects, eventually, newAccount, openDevice, signInUi, startBackendApp } from '../e2e/backend-app';
import { benchItems, COP_PROJECT, median, runMain } from './support';

const QUIET_TARGET_S = 35;
const SHOWN_TARGET_MS = 2000;

/**
 * The row is reached through the parent of its `bt-0-` element, so `ii` counts items from 0 within
 * the first chapter.
 */
const cant = (page: Page, ii: number) =>
  page.locator(`#bt-0-${ii}`).locator('xpath=..').locator('input[data-f="cant"]');

async function openBudget(page: Page): Promise<void> {
  await page.locator('#sidebar').getByText('Mis Proyectos', { exact: true }).click();
  await page.locator('.proj-open').first().click();
  await page.waitForSelector('#panel-budget.active .bdg-chapter');
}

runMain(async () => {
  const app = await startBackendApp();
  try {
    const acct = await newAccount(app, 'bench-devices');
    // The fixture's item ids are the same on every call, so each item gets a fresh UUID here.
    const project = {
      id: crypto.randomUUID(),
      name: 'Obra',
      ...COP_PROJECT,
      chapters: [
        {
          id: crypto.randomUUID(),
          name: 'CAP 1',
          items: benchItems(0, 50).map((i) => ({ ...i, id: crypto.randomUUID() })),
        },
      ],
    };
    const a = await openDevice(app);
    // Stored before the reload, so that the app starts with the project already in local storage
    // when A signs in.
    await a.page.evaluate((p) => localStorage.setItem('obz_projects', JSON.stringify([p])), project);
    await a.page.reload();
    await a.page.waitForFunction(() => document.body.dataset.ready === '1');
    await signInUi(a.page, acct);
    // B signs in only once the backend holds the project, since it has no local copy to open.
    await eventually(
      () => backendProjects(acct.sb),
      (r) => r.length === 1,
    );
    const b = await openDevice(app);
    await signInUi(b.page, acct);
    await openBudget(a.page);
    await openBudget(b.page);

    const quiet: number[] = [];
    const shown: number[] = [];
    for (let r = 0; r < 5; r++) {
      // Fixture quantities run from 10 to 134.75, so 300 to 304 can't already be on B's screen and
      // end a wait early. Each round also edits its own row.
      const value = 300 + r;
      await cant(a.page, r).fill(String(value));
      const t0 = Date.now();
      // Leaving the field commits the edit, so the clock starts just before Tab and the typing
      // isn't counted.
      await cant(a.page, r).press('Tab');
      // Rounds 0 and 1 time the regular look, in seconds; rounds 2 to 4 time the return to the
      // page, in milliseconds.
      if (r < 2) {
        // Nothing is done on B: the regular look brings it.
        await b.page.waitForFunction(
          ([ii, v]) =>
            document
              .getElementById(`bt-0-${ii}`)
              ?.parentElement?.querySelector<HTMLInputElement>('input[data-f="cant"]')?.value === `${v},00`,
          [r, value] as const,
          { timeout: 60000, polling: 100 },
        );
        quiet.push((Date.now() - t0) / 1000);
      } else {
        // Waiting for the number on the backend keeps A's upload out of this figure; the clock
        // restarts after it.
        await eventually(
          () => backendProjects(acct.sb),
          (rows) => (rows[0]?.data as unknown as typeof project | undefined)?.chapters[0]?.items[r]?.cant === value,
          20000,
        );
        const t1 = Date.now();
        await b.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
        await b.page.waitForFunction(
          ([ii, v]) =>
            document
              .getElementById(`bt-0-${ii}`)
              ?.parentElement?.querySelector<HTMLInputElement>('input[data-f="cant"]')?.value === `${v},00`,
          [r, value] as const,
          { timeout: 20000, polling: 20 },
        );
        shown.push(Date.now() - t1);
      }
    }
    console.log('An edit on device A, seen on the screen of device B:');
    console.log(
      `without any action on B (the look every 30 s)  ${quiet.map((s) => `${s.toFixed(1)} s`).join(', ')}  target ≤ ${QUIET_TARGET_S} s: ${Math.max(...quiet) <= QUIET_TARGET_S ? 'ok' : 'MISSED'}`,
    );
    // The median is printed, but the slowest round decides: 400, 2100 and 600 ms would show a
    // median of 600 and still read MISSED.
    console.log(
      `B shown again, once the edit is on the backend  median ${median(shown)} ms (${shown.join(', ')} ms)  target ≤ ${SHOWN_TARGET_MS} ms: ${Math.max(...shown) <= SHOWN_TARGET_MS ? 'ok' : 'MISSED'}`,
    );
    await a.context.close();
    await b.context.close();
  } finally {
    await app.stop();
  }
});
