// Workspaces between two people in two browsers against the local backend: A creates a workspace and
// invites B by link; B opens it signed out, then signed in, and joins; roles shown and changed; what B's
// page sends against A's row changes nothing; a third account's use of the link is refused.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Account,
  type BackendApp,
  eventually,
  newAccount,
  openSignedIn,
  signInUi,
  startBackendApp,
} from './backend-app';
import { USER_LOCALE } from './harness';

let app: BackendApp;

beforeAll(async () => {
  app = await startBackendApp();
}, 240000);

afterAll(async () => {
  await app?.stop();
});

interface Boxes {
  /** Every prompt and confirmation shown: its text and the value it offered. */
  seen: Array<{ message: string; value: string }>;
  /** The next answers, in order: a text fills a prompt, true accepts, false cancels. */
  answer(...a: Array<string | boolean>): void;
}

function answerBoxes(page: Page): Boxes {
  const seen: Boxes['seen'] = [];
  const queue: Array<string | boolean> = [];
  page.on('dialog', (d) => {
    seen.push({ message: d.message(), value: d.defaultValue() });
    const a = queue.shift();
    // A box still open when its page closes cannot be answered; that is no failure of the journey.
    (a === false ? d.dismiss() : d.accept(typeof a === 'string' ? a : undefined)).catch(() => {});
  });
  return { seen, answer: (...a) => queue.push(...a) };
}

const toast = (page: Page, text: string) =>
  page.waitForSelector(`#toast-stack .toast-msg:text-is(${JSON.stringify(text)})`, { timeout: 15000 });

async function openTeamPanel(page: Page): Promise<void> {
  await page.click('#sidebar .nav-item[data-panel="team"]');
  await page.waitForSelector('#team-container > *');
}

const memberRoles = (page: Page) =>
  page.locator('#team-container .team-members tr:has(.team-uid)').evaluateAll((rows) =>
    rows.map((r) => {
      const chooser = r.querySelector('.team-role-btn');
      return `${r.querySelector('.team-uid')?.textContent} ${chooser ? `[${chooser.textContent?.replace('▾', '').trim()}]` : r.querySelector('.team-badge')?.textContent}`;
    }),
  );

const AXE_PATH = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** Contrast and names of fields and buttons of the panel and the selector, in both themes. */
async function axeTeam(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: AXE_PATH });
  const found: string[] = [];
  for (const pass of [0, 1]) {
    if (pass) await page.click('#theme-toggle-btn');
    await page.waitForTimeout(300);
    found.push(
      ...(await page.evaluate(async () => {
        const axe = (window as never as { axe: { run(ctx: unknown, opts: unknown): Promise<unknown> } }).axe;
        const r = (await axe.run(
          { include: [['#team-container'], ['#team-selector-slot']] },
          { runOnly: { type: 'rule', values: ['color-contrast', 'label', 'button-name', 'select-name'] } },
        )) as { violations: Array<{ id: string; nodes: Array<{ target: string[] }> }> };
        return r.violations.flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}`));
      })),
    );
  }
  await page.click('#theme-toggle-btn');
  return found;
}

const badge = (page: Page) => page.locator('#team-selector-slot .team-role-badge').textContent();

describe('workspaces between two browsers', () => {
  let a: Account;
  let b: Account;
  let c: Account;
  beforeAll(async () => {
    [a, b, c] = await Promise.all([newAccount(app, 'team-a'), newAccount(app, 'team-b'), newAccount(app, 'team-c')]);
  });

  it('create, invite by link, join, change a role, and nothing more than the roles allow', async () => {
    const idA = a.session.user.id;
    const idB = b.session.user.id;
    const pa = await openSignedIn(app, a.session);
    const boxA = answerBoxes(pa.page);
    await pa.page.waitForSelector('#team-selector-slot button:text-is("🏢 + Crear workspace")');

    // A creates the workspace; the backend keeps its slug.
    boxA.answer('Obra Civil Ñandú 2025');
    await pa.page.click('#team-selector-slot button');
    await toast(pa.page, 'OK Workspace creado');
    const { data: orgs } = await a.sb.from('organizations').select('id, name, slug, created_by');
    expect(orgs).toEqual([
      { id: expect.any(String), name: 'Obra Civil Ñandú 2025', slug: 'obra-civil-and-2025', created_by: idA },
    ]);
    const orgId = orgs?.[0]?.id as string;
    expect(await pa.page.locator('#team-selector-slot select option:checked').textContent()).toBe(
      '🏢 Obra Civil Ñandú 2025',
    );
    expect(await badge(pa.page)).toBe('👑 Owner');

    // A invites B as ingeniero and copies the link from the box.
    await openTeamPanel(pa.page);
    expect(await pa.page.locator('.team-org-name').textContent()).toBe('Obra Civil Ñandú 2025');
    boxA.answer(b.email, 'ingeniero', true);
    await pa.page.click('#team-container button:text-is("+ Invitar miembro")');
    await pa.page.waitForSelector('#team-container h3:text-is("✉ Invitaciones pendientes")');
    const linkBox = boxA.seen.at(-1);
    expect(linkBox?.message).toBe(`Comparte este link con ${b.email} (válido 14 días):`);
    const link = linkBox?.value ?? '';
    expect(link).toMatch(new RegExp(`^${app.baseUrl}\\?invite=[0-9a-f-]{36}$`));
    const pending = await pa.page.locator('#team-container .team-invitations tr').allInnerTexts();
    expect(pending).toHaveLength(1);
    expect(pending[0]).toContain(b.email);
    expect(pending[0]).toContain('🛠 Ingeniero');
    expect(await axeTeam(pa.page)).toEqual([]);

    // B opens the link signed out: asked, told to sign in, the parameter gone from the address.
    const contextB = await app.browser.newContext({ ...USER_LOCALE, viewport: { width: 1280, height: 860 } });
    const pb = await contextB.newPage();
    const errorsB: string[] = [];
    pb.on('pageerror', (e) => errorsB.push(String(e)));
    const boxB = answerBoxes(pb);
    boxB.answer(true);
    await pb.goto(link);
    await toast(pb, 'Inicia sesión primero');
    expect(boxB.seen.map((s) => s.message)).toEqual(['Has recibido una invitación a un workspace. ¿Aceptar?']);
    expect(pb.url()).toBe(app.baseUrl);

    // Signed in, B opens it again and joins as ingeniero.
    await signInUi(pb, b);
    boxB.answer(true);
    await pb.goto(link);
    await toast(pb, 'OK Te uniste al workspace');
    expect(pb.url()).toBe(app.baseUrl);
    await pb.waitForSelector('#team-selector-slot select');
    expect(await badge(pb)).toBe('🛠 Ingeniero');

    // Both panels list the two members; only A may invite and change roles.
    await openTeamPanel(pb);
    expect(await memberRoles(pb)).toEqual([`${idA.slice(0, 8)}… Owner`, `${idB.slice(0, 8)}… Ingeniero`]);
    expect(await pb.locator('#team-container button:text-is("+ Invitar miembro")').count()).toBe(0);
    await pa.page.reload();
    await pa.page.waitForSelector('#team-selector-slot select');
    await openTeamPanel(pa.page);
    expect(await memberRoles(pa.page)).toEqual([`${idA.slice(0, 8)}… Owner`, `${idB.slice(0, 8)}… [Ingeniero]`]);
    expect(await pa.page.locator('#team-container .team-invitations').count()).toBe(0);
    expect(await axeTeam(pa.page)).toEqual([]);

    // A makes B a viewer; B's badge follows at B's next switch.
    await pa.page.click(`#team-container button[aria-label="Rol de ${idB.slice(0, 8)}: Ingeniero"]`);
    await pa.page.selectOption(`#team-container select[aria-label="Rol de ${idB.slice(0, 8)}"]`, 'viewer');
    await pa.page.waitForSelector(`#team-container button[aria-label="Rol de ${idB.slice(0, 8)}: Viewer"]`);
    expect(await pa.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      `Rol de ${idB.slice(0, 8)}: Viewer`,
    );
    await eventually(
      async () => (await a.sb.from('memberships').select('role').eq('user_id', idB)).data?.[0]?.role,
      (r) => r === 'viewer',
    );
    boxB.answer('Taller de B');
    await pb.click('#team-container button:text-is("+ Crear workspace")');
    await toast(pb, 'OK Workspace creado');
    expect(await badge(pb)).toBe('👑 Owner');
    await pb.selectOption('#team-selector-slot select', orgId);
    await toast(pb, 'OK Workspace cambiado · Obra Civil Ñandú 2025');
    expect(await badge(pb)).toBe('👁 Viewer');

    // What B's page sends against A's owner row, with B's own session, changes nothing.
    const { data: ownerRow } = await a.sb.from('memberships').select('id').eq('user_id', idA).eq('org_id', orgId);
    const rowId = ownerRow?.[0]?.id as string;
    const statuses = await pb.evaluate(
      async ({ url, key, id }) => {
        const token = JSON.parse(localStorage.getItem('obrenza-auth') ?? '{}').access_token;
        const headers = {
          apikey: key,
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          Prefer: 'return=representation',
        };
        const at = `${url}/rest/v1/memberships?id=eq.${id}`;
        const upd = await fetch(at, { method: 'PATCH', headers, body: JSON.stringify({ role: 'viewer' }) });
        const del = await fetch(at, { method: 'DELETE', headers });
        return [await upd.json(), await del.json()];
      },
      { url: app.inst.url, key: app.inst.anonKey, id: rowId },
    );
    expect(statuses).toEqual([[], []]);
    expect((await a.sb.from('memberships').select('role').eq('id', rowId)).data).toEqual([{ role: 'owner' }]);

    // A third account with the same link: refused, and no membership.
    const pc = await openSignedIn(app, c.session);
    const boxC = answerBoxes(pc.page);
    boxC.answer(true);
    await pc.page.goto(link);
    await toast(pc.page, 'Invitación inválida o expirada');
    expect((await c.sb.from('memberships').select('*')).data).toEqual([]);

    // A second workspace of A shows its own owner only.
    boxA.answer('Segunda Obra');
    await pa.page.click('#team-container button:text-is("+ Crear workspace")');
    await toast(pa.page, 'OK Workspace creado');
    await pa.page.waitForSelector('.team-org-name:text-is("Segunda Obra")');
    expect(await memberRoles(pa.page)).toEqual([`${idA.slice(0, 8)}… Owner`]);

    expect([...pa.errors, ...errorsB, ...pc.errors]).toEqual([]);
    await Promise.all([pa.context.close(), contextB.close(), pc.context.close()]);
  });
});
