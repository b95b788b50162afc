// Signing a bid document in Chromium, at normal speed and with the CPU slowed 4×, through the signer
// the bid wizard calls (its chunk and the toolkit's loaded first):
// - a 20 MB PDF with a 2048-bit key, from the click on "Firmar" in the certificate dialog to the
//   signature record (the file opened, one native digest, the toolkit's signature and its check against
//   the certificate), target < 1 s at 1×, beside the page's bare SHA-256 of the same bytes plus one bare
//   RSA-2048 signature;
// - a 4096-bit certificate file, from the same click to the record of a 1 KB document: the opening of
//   the file is nearly all of it, target < 1 s.
import { createPrivateKey } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { USER_LOCALE } from '../e2e/harness';
import { authorityAndHolder, forgeP12, hasOpenssl, opensslP12 } from '../src/test-support/p12';
import { median, runMain, spread, throttle, withServedApp } from './support';

const RUNS = 7;
const PASS = 'clave-bench';
const HARNESS = 'e2e/tender-sign-harness/index.html';

type SignApi = {
  __sign: {
    makeDocument(mb: number): void;
    sign(): Promise<{ ms: number; signedBy: string; hash: string }>;
    bare(pkcs8B64: string): Promise<number>;
  };
};

async function signOnce(page: Page, file: string): Promise<number> {
  const run = page.evaluate(() => (window as unknown as SignApi).__sign.sign());
  await page.waitForSelector('#cert-file');
  await page.setInputFiles('#cert-file', file);
  await page.fill('#cert-pass', PASS);
  await page.click('#cert-sign');
  const r = await run;
  if (!r.signedBy.startsWith('CN=')) throw new Error(`firma sin titular: ${r.signedBy}`);
  return r.ms;
}

runMain(async () => {
  const { ca, holder } = authorityAndHolder(2048);
  const big = authorityAndHolder(4096).holder;
  const pkcs8 = createPrivateKey(holder.keyPem).export({ type: 'pkcs8', format: 'der' }).toString('base64');
  await withServedApp(
    async ({ browser, url, workDir }) => {
      const p2048 = join(workDir, 'titular-2048.p12');
      const p4096 = join(workDir, 'titular-4096.p12');
      writeFileSync(
        p2048,
        hasOpenssl() ? opensslP12(holder, [ca], PASS, 'modern') : forgeP12(holder.key, [holder.cert], PASS),
      );
      writeFileSync(p4096, hasOpenssl() ? opensslP12(big, [ca], PASS, 'modern') : forgeP12(big.key, [big.cert], PASS));
      for (const rate of [1, 4]) {
        const context = await browser.newContext({ ...USER_LOCALE });
        const page = await context.newPage();
        await page.goto(new URL(HARNESS, url).toString());
        await page.waitForFunction(() => document.body.dataset.ready === '1');
        if (rate > 1) await throttle(page, rate);
        await page.evaluate(() => (window as unknown as SignApi).__sign.makeDocument(20));
        // The chunk and the toolkit arrive with the first signature; the figures are of the later ones.
        await signOnce(page, p2048);
        const signs: number[] = [];
        const bares: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          signs.push(await signOnce(page, p2048));
          bares.push(await page.evaluate((k) => (window as unknown as SignApi).__sign.bare(k), pkcs8));
        }
        await page.evaluate(() => (window as unknown as SignApi).__sign.makeDocument(0.001));
        await signOnce(page, p4096);
        const opens: number[] = [];
        for (let i = 0; i < RUNS; i++) opens.push(await signOnce(page, p4096));
        const s = median(signs);
        const b = median(bares);
        console.log(
          `CPU ${rate}×: 20 MB con llave de 2048 bits, de "Firmar" al registro: ${s.toFixed(0)} ms (${spread(signs, 0)}; objetivo < 1000 a 1×)` +
            ` · base SHA-256 + una firma RSA-2048 de la página: ${b.toFixed(0)} ms (${spread(bares, 0)}) · razón ${(s / b).toFixed(1)}×`,
        );
        console.log(
          `CPU ${rate}×: archivo .p12 con llave de 4096 bits, de "Firmar" al registro (documento de 1 KB): ${median(opens).toFixed(0)} ms (${spread(opens, 0)}; objetivo < 1000)`,
        );
        await context.close();
      }
    },
    'obz-bench-sign-',
    ['--config', 'e2e/tender-sign-harness/vite.config.ts'],
  );
});
