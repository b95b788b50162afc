// The executive dashboard against a real local backend, in two browsers: a user proposes an APU with
// hostile text, the administrator finds it pending, inspects and approves it, and the user's client then
// reads it as approved; the user is refused the dashboard by the page and its procedure by the backend.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { confirmWithPassword } from '../backend/test/confirm-link';
import { audit, type Finding, findingLine } from './axe-audit';
import {
  type BackendApp,
  createApuUi,
  newAccount,
  nodeClient,
  openDevice,
  signInUi,
  startBackendApp,
} from './backend-app';

const ADMIN = 'directora@obrenza.test';
const ADMIN_PASSWORD = 'Clave-de-la-directora-1';
const HOSTILE = '<img src=x onerror=alert(1)> Concreto "3000"';

let app: BackendApp;
beforeAll(async () => {
  app = await startBackendApp({ instance: { adminEmails: [ADMIN] }, appEnv: { VITE_ADMIN_EMAILS: ADMIN } });
}, 240000);
afterAll(async () => {
  await app?.stop();
});

const toastText = (page: Page, text: string) =>
  page.locator('#toast-stack .toast-msg, body > .toast', { hasText: text }).first();

/** An administrator's address is confirmed only through its mailed link, which sets the password. */
async function confirmedAdmin(): Promise<void> {
  await nodeClient(app).auth.signUp({ email: ADMIN, password: 'al-registrarse-1' });
  const mail = (await (
    await fetch(`${app.inst.url}/__dev/mail?to=${encodeURIComponent(ADMIN)}&code=${app.inst.settings.devCode}`)
  ).json()) as Array<{ link: string }>;
  const done = await confirmWithPassword(mail[0]?.link ?? '', ADMIN_PASSWORD);
  expect(done.status).toBe(303);
}

async function proposeApu(page: Page): Promise<void> {
  await page.click('#sidebar .nav-item[data-panel="apus"]');
  await createApuUi(page, HOSTILE);
  await page.locator('#topbar-actions').getByRole('button', { name: '📤 Proponer a comunidad' }).click();
  await page.waitForSelector('#modal-propose-apu.open');
  await page.locator('.pa-row').first().click();
  await page.click('#pa-send');
  await toastText(page, '✓ APU enviado a revisión · gracias por aportar').waitFor();
}

const activeTab = (page: Page) => page.locator('#panel-admin-dash .ad-tab.active').innerText();
const tab = (page: Page, label: string) => page.locator('#panel-admin-dash .ad-tab', { hasText: label });

describe('the executive dashboard', () => {
  it('moderates a proposal end to end, and keeps everyone else out on the page and in the backend', async () => {
    await confirmedAdmin();
    const user = await newAccount(app, 'proponente');
    const u = await openDevice(app);
    u.page.on('dialog', (d) => {
      u.dialogs.push(d.message());
      void d.dismiss();
    });
    await signInUi(u.page, user);
    await proposeApu(u.page);
    const { data: mine } = await user.sb.from('global_apus').select('id, status').eq('desc', HOSTILE);
    expect(mine).toEqual([{ id: expect.any(String), status: 'pending' }]);
    const id = mine?.[0]?.id as string;

    const a = await openDevice(app);
    await signInUi(a.page, { email: ADMIN, password: ADMIN_PASSWORD });
    await a.page.click('#sidebar .nav-item[data-panel="admin-dash"]');
    await a.page.locator('#panel-admin-dash.active .ad-title', { hasText: 'Vista 360 del negocio' }).waitFor();
    expect(await activeTab(a.page)).toBe('🚦 Operabilidad');
    // The capacity measured by the backend for this administrator.
    await a.page.locator('#panel-admin-dash .ad-tile').nth(3).waitFor();
    expect(await a.page.locator('#panel-admin-dash .ad-tile-label').allInnerTexts()).toEqual([
      'Base de datos',
      'Usuarios activos (30 días)',
      'Correos enviados (30 días)',
      'Edge Functions (30 días)',
    ]);
    expect(await a.page.locator('#panel-admin-dash .ad-cap-head').innerText()).toContain('Estado general: OK');

    const findings: Finding[] = [];
    findings.push(...(await audit(a.page, 'operabilidad')));

    await tab(a.page, '⚠ Conflictos').click();
    const row = a.page.locator('#panel-admin-dash .ad-apu-row', { hasText: HOSTILE });
    await row.waitFor();
    expect(await a.page.locator('#panel-admin-dash .ad-apu-strip').innerText()).toMatch(/^1 APU esperan revisión/);
    expect(await row.innerText()).toContain('👤 proponente-');
    await row.getByRole('button', { name: 'Ver detalle completo' }).click();
    const dialog = a.page.locator('#ad-inspect');
    await dialog.locator('.ad-inspect-title', { hasText: HOSTILE }).waitFor();
    expect(await dialog.locator('.ad-inspect-sec').allInnerTexts()).toEqual(['Materiales (1)']);
    findings.push(...(await audit(a.page, 'detalle')));
    await a.page.keyboard.press('Escape');
    // The other theme, on the list and the dialog.
    await a.page.click('#theme-toggle-btn');
    findings.push(...(await audit(a.page, 'conflictos, otro tema')));
    await row.getByRole('button', { name: 'Ver detalle completo' }).click();
    await dialog.locator('.ad-inspect-title', { hasText: HOSTILE }).waitFor();
    findings.push(...(await audit(a.page, 'detalle, otro tema')));
    expect(findings.map(findingLine)).toEqual([]);
    expect(await a.page.locator('img[src="x"]').count()).toBe(0);
    await dialog.getByRole('button', { name: 'Aprobar y publicar' }).click();
    await toastText(a.page, '✓ APU aprobado y publicado en la biblioteca').waitFor();
    expect(await dialog.count()).toBe(0);
    await expect.poll(() => activeTab(a.page)).toBe('🚦 Operabilidad');
    await tab(a.page, '⚠ Conflictos').click();
    await a.page.locator('#panel-admin-dash', { hasText: 'Sin APUs pendientes de revisión.' }).waitFor();
    expect(await row.count()).toBe(0);

    // The proposer's own client reads it published.
    expect((await user.sb.from('global_apus').select('status').eq('id', id).single()).data).toEqual({
      status: 'approved',
    });

    // "🔄 Refrescar" from another tab comes back to the first.
    await tab(a.page, '💸 Costos').click();
    await a.page.locator('#ad-section', { hasText: 'Desglose de costos fijos' }).waitFor();
    await a.page.click('#ad-refresh');
    await expect.poll(() => activeTab(a.page)).toBe('🚦 Operabilidad');
    await a.page.locator('#ad-section .ad-tile').first().waitFor();

    // The user: refused by the panel switch, and by the backend when the procedure is called anyway.
    await u.page.click('#sidebar .nav-item[data-panel="admin-dash"]');
    await toastText(u.page, 'Solo administradores').waitFor();
    expect(await u.page.locator('#panel-admin-dash.active').count()).toBe(0);
    expect(await u.page.locator('#panel-admin-dash .ad-dash').count()).toBe(0);
    const other = await user.sb
      .from('global_apus')
      .insert({ proposer_id: (await user.sb.auth.getUser()).data.user?.id, desc: 'Otro', status: 'pending' })
      .select('id')
      .single();
    const answer = await u.page.evaluate(
      async ({ url, key, apu }) => {
        const saved = JSON.parse(localStorage.getItem('obrenza-auth') ?? '{}') as { access_token?: string };
        const r = await fetch(`${url}/rest/v1/rpc/admin_approve_global_apu`, {
          method: 'POST',
          headers: { apikey: key, Authorization: `Bearer ${saved.access_token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ apu_id: apu, approve: true }),
        });
        return { status: r.status, body: (await r.json()) as { message?: string } };
      },
      { url: app.inst.url, key: app.inst.anonKey, apu: other.data?.id },
    );
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body.message).toBe('Solo administradores');
    expect((await user.sb.from('global_apus').select('status').eq('id', other.data?.id).single()).data).toEqual({
      status: 'pending',
    });
    expect([...u.errors, ...a.errors]).toEqual([]);
    expect(u.dialogs).toEqual([]);
    await u.context.close();
    await a.context.close();
  }, 180000);
});
