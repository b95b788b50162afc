// Accounts and sync against a real local backend, with several browsers: guest work survives sign-in,
// two devices converge, offline edits arrive on reconnection and win the merge, sign-out asks before
// wiping unsynced work, and one account's leftovers never reach another.
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ws from 'ws';
import {
  type BackendApp,
  backendProjects,
  cardNames,
  cloudLoads,
  createProjectUi,
  eventually,
  goOffline,
  newAccount,
  nodeClient,
  openDevice,
  signInUi,
  startBackendApp,
  waitCloudLoad,
} from './backend-app';

/**
 * Drives the real interface in separate browser contexts and confirms the outcome by a second
 * route, mostly the account's own Node client reading backend rows. One backend is started for the
 * suite and shared, so tests use fresh accounts or time-stamped addresses to keep their rows
 * apart. Uploads happen some time after an edit, which is why rows are polled with a condition
 * instead of read once. Where a cloud load has to be awaited, its counter is read before the
 * action that triggers it and passed to the wait afterwards.
 */
let app: BackendApp;

beforeAll(async () => {
  app = await startBackendApp();
}, 240000);

afterAll(async () => {
  // If start-up failed, app was never assigned and there is nothing to stop.
  await app?.stop();
});

/**
 * Were this name inserted as HTML, the image's load error would set window.__pwned; shown as text
 * it leaves the variable undefined, which the first test checks on the second device.
 */
const HOSTILE = 'Obra <img src=x onerror="window.__pwned=1">';

describe('accounts and sync against the local backend', () => {
  it("a guest's project survives sign-in, reaches the backend, and a second device sees it", async () => {
    const acct = await newAccount(app, 'guest');
    const a = await openDevice(app);
    expect(await a.page.locator('#auth-bar button').allInnerTexts()).toEqual(['Iniciar sesión', 'Registrarse gratis']);
    await a.page.waitForSelector('#sidebar-auth-card h4:text-is("⚠ Sin sesión")');
    await createProjectUi(a.page, HOSTILE);
    await signInUi(a.page, acct);
    const rows = await eventually(
      () => backendProjects(acct.sb),
      (r) => r.length === 1,
    );
    // Checks the owner as well as the name: work made before there was a user must end up under
    // the account that signed in, with its text unchanged.
    expect(rows.map((r) => [r.name, r.user_id])).toEqual([[HOSTILE, acct.session.user.id]]);

    // This context starts with its own empty storage, so the card it shows can only have come from
    // the backend.
    const b = await openDevice(app);
    await signInUi(b.page, acct);
    expect(await cardNames(b.page)).toEqual([HOSTILE]);
    expect(await b.page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await b.page.locator('#sidebar-auth-card').isVisible()).toBe(false);
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it('a project made offline shows the bar and the badge, and reaches the backend when the connection returns', async () => {
    const acct = await newAccount(app, 'offline');
    const a = await openDevice(app);
    await signInUi(a.page, acct);
    await goOffline(a);
    await a.page.waitForSelector('#offline-bar.visible[data-mode="offline"]');
    expect(await a.page.locator('#offline-msg').innerText()).toBe('Sin conexión — guardando localmente');
    await createProjectUi(a.page, 'Hecho sin conexión');
    // The upload after the quiet period fails; the project stays pending.
    await a.page.waitForSelector('#pending-badge:not([hidden])', { timeout: 8000 });
    expect(await a.page.locator('#pending-count').innerText()).toBe('1');
    // The account's client runs in Node, outside the browser context that is offline, so it can
    // still ask the backend and show that nothing arrived.
    expect(await backendProjects(acct.sb)).toEqual([]);

    // Read before the connection returns. Read afterwards, the count could already include the
    // reconnection's load, and the wait would expect one more that never comes.
    const before = await cloudLoads(a.page);
    await a.context.setOffline(false);
    await waitCloudLoad(a.page, before);
    await a.page.waitForSelector('.toast-msg:text-is("✔ Datos sincronizados")');
    const rows = await eventually(
      () => backendProjects(acct.sb),
      (r) => r.length === 1,
    );
    expect(rows.map((r) => r.name)).toEqual(['Hecho sin conexión']);
    // The badge is hidden at this point, so the wait asks for attachment instead of the default
    // visibility.
    await a.page.waitForSelector('#pending-badge[hidden]', { state: 'attached', timeout: 8000 });
    expect(a.errors).toEqual([]);
    await a.context.close();
  });

  it('an edit made offline wins the merge over a backend copy with more chapters', async () => {
    const acct = await newAccount(app, 'merge');
    const a = await openDevice(app);
    await signInUi(a.page, acct);
    await createProjectUi(a.page, 'Edificio Central');
    // The uploaded row supplies the id and data that the remote version below is built from, so it
    // has to be there first.
    const [row] = await eventually(
      () => backendProjects(acct.sb),
      (r) => r.length === 1,
    );
    if (!row) throw new Error('sin fila');
    // Another device gives the backend copy three chapters.
    const remote = {
      ...row.data,
      name: 'Versión remota',
      chapters: [1, 2, 3].map((n) => ({ name: `R${n}`, items: [] })),
    };
    // Upserting with the same id overwrites the project's row. The different name and the three
    // chapters make it visible which side the merge took: had the larger copy won, the name would
    // read "Versión remota".
    const { error } = await acct.sb
      .from('projects')
      .upsert({ id: row.id, user_id: acct.session.user.id, name: remote.name, data: remote });
    expect(error).toBeNull();

    await a.context.setOffline(true);
    await a.page.click('.proj-open');
    // The button asks for the chapter name in a browser prompt that blocks the page, so the answer
    // must be registered before the click. Using once limits it to that single prompt.
    a.page.once('dialog', (d) => d.accept('CAPÍTULO SIN CONEXIÓN'));
    await a.page.click('#topbar-actions button:text-is("+ Capítulo")');
    await a.page.waitForSelector('.bdg-ch-name:text-is("CAPÍTULO SIN CONEXIÓN")');

    const before = await cloudLoads(a.page);
    await a.context.setOffline(false);
    await waitCloudLoad(a.page, before);
    // Waits for the offline chapter itself, not for a row count: the row already exists with the
    // remote content and would satisfy a count at once.
    const after = await eventually(
      () => backendProjects(acct.sb),
      (r) => (r[0]?.data.chapters ?? []).some((c) => c.name === 'CAPÍTULO SIN CONEXIÓN'),
    );
    // The name is back to the offline device's value, so the upload replaced more than the list of
    // chapters.
    expect(after[0]?.name).toBe('Edificio Central');
    // Reads the stored copy to make sure the merge kept the chapter on the device too, not only in
    // the backend.
    const local = await a.page.evaluate(() =>
      JSON.parse(localStorage.getItem('obz_projects') || '[]')[0].chapters.map((c: { name: string }) => c.name),
    );
    expect(local).toContain('CAPÍTULO SIN CONEXIÓN');
    await a.context.close();
  });

  it('sign-out asks before wiping changes that could not be uploaded, and a completed sign-out leaves nothing behind', async () => {
    const acct = await newAccount(app, 'logout');
    const a = await openDevice(app);
    await signInUi(a.page, acct);
    await goOffline(a);
    await createProjectUi(a.page, 'Sin subir');
    const asked: string[] = [];
    // Messages are recorded in order while being answered, so the test can prove both questions
    // were asked and that the second came after the first was accepted.
    a.page.on('dialog', (d) => {
      asked.push(d.message());
      // Yes to "¿Cerrar sesión?", no to losing the unsynced change.
      void (d.message() === '¿Cerrar sesión?' ? d.accept() : d.dismiss());
    });
    await a.page.click('#btn-logout');
    await a.page.waitForSelector('.toast-msg:text-is("Sesión abierta: tus cambios siguen en este equipo.")');
    expect(asked).toEqual([
      '¿Cerrar sesión?',
      'Hay 1 cambio que no se pudo subir a la nube. Si cierras sesión ahora se perderán de este equipo. ¿Cerrar sesión de todos modos?',
    ]);
    // Refusing the second question must leave things as they were: the same user signed in and the
    // unsynced project still listed.
    expect(await a.page.locator('#auth-bar .auth-email').innerText()).toBe(acct.email);
    expect(await cardNames(a.page)).toEqual(['Sin subir']);

    // Back online the change goes up; this time the sign-out goes through.
    const before = await cloudLoads(a.page);
    await a.context.setOffline(false);
    await waitCloudLoad(a.page, before);
    // The sign-out below is meant to meet no pending work, so it waits until the project has
    // really arrived.
    await eventually(
      () => backendProjects(acct.sb),
      (r) => r.length === 1,
    );
    // The earlier listener would go on dismissing the warning, and two listeners answering one
    // dialog would clash, so it is removed before the accepting one is added.
    a.page.removeAllListeners('dialog');
    a.page.on('dialog', (d) => void d.accept());
    // The load wait is set up together with the click. Awaiting the click first could miss a
    // reload that has already finished.
    await Promise.all([a.page.waitForEvent('load'), a.page.click('#btn-logout')]);
    await a.page.waitForFunction(() => document.body.dataset.ready === '1');
    expect(await cardNames(a.page)).toEqual([]);
    // Looks into the browser's stores directly, since an empty project list on screen would not
    // prove that the data behind it was wiped.
    const left = await a.page.evaluate(async () => {
      const db: IDBDatabase = await new Promise((ok, ko) => {
        // IndexedDB refuses to open a database with a lower version than the stored one, so this
        // number has to follow the application's if that is raised.
        const r = indexedDB.open('obrenza-offline', 1);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => ko(r.error);
      });
      const all = (s: string) =>
        new Promise<unknown[]>((ok) => {
          const q = db.transaction(s).objectStore(s).getAll();
          q.onsuccess = () => ok(q.result);
        });
      return {
        data: (await all('local_data')).length,
        queue: (await all('sync_queue')).length,
        keys: Object.keys(localStorage),
      };
    });
    expect(left.queue).toBe(0);
    expect(left.data).toBe(0);
    expect(left.keys.filter((k) => k.startsWith('obz_') || k === 'obrenza_sync')).not.toContain('obz_projects');
    expect(left.keys).not.toContain('obrenza-auth');
    await a.context.close();
  });

  it("one account's leftovers are never shown to a guest nor uploaded as another account", async () => {
    const userA = await newAccount(app, 'usera');
    const userB = await newAccount(app, 'userb');
    const d = await openDevice(app);
    await signInUi(d.page, userA);
    await goOffline(d);
    await createProjectUi(d.page, 'Proyecto de A');
    // A's sign-in lapses on this device (the saved session is gone), with the project still unsynced.
    await d.page.evaluate(() => localStorage.removeItem('obrenza-auth'));
    await d.context.setOffline(false);
    // The reload makes the application start as a guest with A's project still in this device's
    // storage; without it the page would keep the signed-in state it holds in memory.
    await d.page.reload();
    await d.page.waitForFunction(() => document.body.dataset.ready === '1');
    expect(await cardNames(d.page)).toEqual([]);

    await signInUi(d.page, userB);
    // The expected result is that nothing happens, so there is no event to wait for. The fixed
    // pause gives a wrong upload time to show up before the rows are read.
    await d.page.waitForTimeout(2500);
    expect(await backendProjects(userB.sb)).toEqual([]);
    expect(await cardNames(d.page)).toEqual([]);
    // A's backend list is empty as well, which proves the project exists only on this device and
    // makes its return below meaningful.
    expect(await backendProjects(userA.sb)).toEqual([]);

    // Nothing A made is lost: after B signs out, A's next sign-in here brings the project back and up.
    d.page.on('dialog', (x) => void x.accept());
    // B's sign-out reloads the page and must leave A's unsynced work in place, because the next
    // sign-in depends on finding it.
    await Promise.all([d.page.waitForEvent('load'), d.page.click('#btn-logout')]);
    await d.page.waitForFunction(() => document.body.dataset.ready === '1');
    await signInUi(d.page, userA);
    expect(await cardNames(d.page)).toEqual(['Proyecto de A']);
    const rows = await eventually(
      () => backendProjects(userA.sb),
      (r) => r.length === 1,
    );
    expect(rows.map((r) => r.name)).toEqual(['Proyecto de A']);
    // Asked again at the end, since A's project now has been uploaded and must still not appear
    // under B.
    expect(await backendProjects(userB.sb)).toEqual([]);
    await d.context.close();
  });

  it('sign-up in the dialog; the reset mail brings the user back to set a new password', async () => {
    // The timestamp keeps the address new when the test runs again against a backend that
    // remembers earlier accounts.
    const email = `alta-${Date.now()}@obrenza.test`;
    const a = await openDevice(app);
    // Taken before the form is sent: sign-up signs in straight away, so the load may be over by
    // the time the success message is seen.
    const before = await cloudLoads(a.page);
    await a.page.click('#auth-bar button:text-is("Registrarse gratis")');
    expect(await a.page.locator('#auth-btn').innerText()).toBe('Crear cuenta →');
    await a.page.fill('#auth-name', 'Ana <b>Gómez</b>');
    await a.page.fill('#auth-email', email);
    await a.page.fill('#auth-pass', 'primera-123');
    await a.page.click('#auth-btn');
    await a.page.waitForSelector('#auth-success-msg:text-is("✔ ¡Cuenta creada! Revisa tu correo para confirmar.")');
    // This backend confirms at once, so the new account is signed in and its (empty) data loaded.
    await waitCloudLoad(a.page, before);
    await a.page.waitForSelector(`#auth-bar .auth-email:text-is("${email}")`);
    await a.context.close();

    // A fresh context has no session, as with a user who forgot the password.
    const b = await openDevice(app);
    await b.page.click('#auth-bar button:text-is("Iniciar sesión")');
    // An invalid address first, to see the failure message; the corrected address then goes
    // through the same button.
    await b.page.fill('#auth-email', 'no es un correo');
    await b.page.click('button:text-is("¿Olvidaste tu contraseña?")');
    await b.page.waitForSelector('.toast-msg.toast-err:has-text("No se pudo enviar el correo")');
    await b.page.fill('#auth-email', email);
    await b.page.click('button:text-is("¿Olvidaste tu contraseña?")');
    await b.page.waitForSelector('.toast-msg:text-is("✔ Revisa tu email para restablecer la contraseña")');
    // Reads the local backend's development mailbox until a recovery message is there. The kind is
    // tested because other mail may have been sent to the same address.
    const mail = await eventually(
      async () => {
        const r = await fetch(`${app.inst.url}/__dev/mail?to=${encodeURIComponent(email)}`, {
          headers: { 'X-Dev-Code': app.inst.settings.devCode ?? '' },
        });
        return (await r.json()) as Array<{ kind: string; link: string }>;
      },
      (m) => m.some((x) => x.kind === 'recovery'),
    );
    const link = mail.find((x) => x.kind === 'recovery')?.link ?? '';
    await b.page.goto(link);
    await b.page.waitForSelector('#modal-new-password.open');
    await b.page.fill('#new-pass', 'segunda-456');
    await b.page.fill('#new-pass-2', 'segunda-456');
    await b.page.click('#new-pass-btn');
    await b.page.waitForSelector('.toast-msg:text-is("✔ Contraseña actualizada")');
    // A separate client signs in with the new password, so the change is proved in the backend and
    // not just by the message on screen.
    const { error } = await nodeClient(app).auth.signInWithPassword({ email, password: 'segunda-456' });
    expect(error).toBeNull();
    expect([...a.errors, ...b.errors]).toEqual([]);
    await b.context.close();
  });

  it('older ids are renewed after sign-in, uploaded, and item links follow', async () => {
    const acct = await newAccount(app, 'legacy');
    const d = await openDevice(app);
    await signInUi(d.page, acct);
    const rows = { mo: [], ins: [], alq: [], tra: [] };
    // The callback runs in the browser and cannot see variables of the test, so the user id and
    // the empty rows travel as arguments.
    await d.page.evaluate(
      ([uid, r]) => {
        localStorage.setItem(
          'obz_apus',
          JSON.stringify([{ id: 'a17', desc: 'Muro de ladrillo', und: 'm2', rend: 1, rows: r }]),
        );
        const item = (id: string, apuId: string, desc: string) => ({
          id,
          desc,
          und: 'm2',
          cant: 2,
          vunit: 50000,
          apuId,
        });
        // Seeds one project with two items. The first links to a17, the stored APU; the second
        // links to "borrado", which matches no APU, and its description differs from "Muro de
        // ladrillo" only in capitals and outer spaces.
        localStorage.setItem(
          'obz_projects',
          JSON.stringify([
            {
              id: 'p123',
              name: 'Proyecto antiguo',
              pais: 'CO',
              moneda: 'COP',
              chapters: [
                {
                  name: 'MUROS',
                  items: [item('i1', 'a17', 'Muro de ladrillo'), item('i2', 'borrado', ' muro DE ladrillo ')],
                },
              ],
            },
          ]),
        );
        // Marks both old ids as waiting for upload and names the signed-in user as owner, so the
        // next start treats them as that user's own unsent work.
        localStorage.setItem(
          'obrenza_sync',
          JSON.stringify({ owner: uid, projects: ['p123'], apus: ['a17'], db: false }),
        );
      },
      [acct.session.user.id, rows] as const,
    );
    // The seeded values were written behind the running application's back; they are picked up on
    // a new start.
    await d.page.reload();
    await d.page.waitForFunction(() => document.body.dataset.ready === '1');
    const apus = await eventually(
      async () => (await acct.sb.from('apus').select('id, descripcion')).data ?? [],
      (r) => r.length === 1,
    );
    const newApuId = apus[0]?.id ?? '';
    // Checks the first two groups of a UUID, eight and four hexadecimal digits, which a17 cannot
    // match.
    expect(newApuId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-/);
    // The repair of the broken link is the last save; wait for its upload.
    const projects = await eventually(
      () => backendProjects(acct.sb),
      (r) => r.length === 1 && JSON.stringify(r[0]?.data).includes(newApuId),
    );
    expect(projects[0]?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-/);
    // The typed project data does not describe these fields in this form, so the cast goes through
    // unknown to reach them.
    const items = projects[0]?.data as unknown as {
      chapters: Array<{ items: Array<{ apuId: string; vunit: number }> }>;
      apus: Array<{ id: string; _sourceGlobalId: string }>;
    };
    // The first item moved to the project's own copy at load; the broken link found the library APU by its description.
    const copy = items.apus.find((x) => x._sourceGlobalId === 'a17');
    // In item order: the first points to the project's own copy, which still records a17 as its
    // source, and the second to the library APU under its renewed id.
    expect(items.chapters[0]?.items.map((i) => i.apuId)).toEqual([copy?.id, newApuId]);
    // Renewing ids and repairing links must not touch prices, so both unit values stay at the
    // seeded 50000.
    expect(items.chapters[0]?.items.map((i) => i.vunit)).toEqual([50000, 50000]);
    expect(d.errors).toEqual([]);
    await d.context.close();
  });

  it('Google sign-in through the local stand-in returns to the app signed in, with the guest work kept', async () => {
    const email = `google-${Date.now()}@obrenza.test`;
    const d = await openDevice(app);
    // Made before leaving for the sign-in page, so it has to survive a full navigation away and
    // back.
    await createProjectUi(d.page, 'Antes de Google');
    await d.page.click('#auth-bar button:text-is("Iniciar sesión")');
    // The address wait starts with the click, so a quick redirect to the authorize page is not
    // missed.
    await Promise.all([d.page.waitForURL(/authorize/), d.page.click('#btn-google-login')]);
    await d.page.fill('#email', email);
    await d.page.fill('#name', 'Ana Google');
    await d.page.fill('#dev_code', app.inst.settings.devCode ?? '');
    await d.page.click('#continue');
    await d.page.waitForURL((u) => u.toString().startsWith(app.baseUrl));
    // Returning to the base address is not enough: the cloud marker tells that the account's data
    // has been loaded, and only then are the user and the cards checked.
    await d.page.waitForFunction(() => document.body.dataset.cloud === 'done', null, { timeout: 20000 });
    await d.page.waitForSelector(`#auth-bar .auth-email:text-is("${email}")`);
    // The address keeps no sign-in data once the client has taken it.
    expect(new URL(d.page.url()).hash).not.toContain('access_token');
    expect(await cardNames(d.page)).toEqual(['Antes de Google']);
    expect(d.errors).toEqual([]);
    await d.context.close();
  });

  it('a start without network and a saved sign-in shows the user and the local data, and asks the backend nothing', async () => {
    const acct = await newAccount(app, 'offstart');
    const d = await openDevice(app);
    await signInUi(d.page, acct);
    await createProjectUi(d.page, 'Obra guardada');
    // Waits for the upload so that the later start finds a project already synced, not one still
    // pending.
    await eventually(
      () => backendProjects(acct.sb),
      (r) => r.length === 1,
    );
    // The page itself still loads (no offline cache in this build); the browser says it is offline and
    // the backend cannot be reached, with an expired access token to make it harder.
    await d.page.evaluate(() => {
      const s = JSON.parse(localStorage.getItem('obrenza-auth') || '{}');
      // The field is in seconds while Date.now() gives milliseconds. With a clock at 1700000000 s
      // it becomes 1699999940, one minute past.
      s.expires_at = Math.floor(Date.now() / 1000) - 60;
      localStorage.setItem('obrenza-auth', JSON.stringify(s));
    });
    // Init scripts run before the page's own on later loads, so start-up already sees the browser
    // as offline. Cutting the context's network instead would also stop the reload from fetching
    // the page.
    await d.context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
    const asked: string[] = [];
    // Records backend requests before aborting them, so attempts are counted even though none gets
    // through.
    await d.context.route(`${app.inst.url}/**`, (r) => {
      asked.push(r.request().url());
      return r.abort('internetdisconnected');
    });
    await d.page.reload();
    await d.page.waitForFunction(() => document.body.dataset.ready === '1');
    expect(await d.page.locator('#auth-bar .auth-email').innerText()).toBe(acct.email);
    expect(await cardNames(d.page)).toEqual(['Obra guardada']);
    expect(await d.page.locator('#offline-bar').getAttribute('data-mode')).toBe('offline');
    // Leaves time for requests sent late, after the page reports itself ready, to be recorded.
    await d.page.waitForTimeout(1000);
    // Attempts to renew the expired token are allowed and filtered out; a request to another
    // backend address fails the test.
    expect(asked.filter((u) => !u.includes('/auth/v1/token'))).toEqual([]);
    await d.context.close();
  });

  it('uncaught errors reach usage_events once each, with the user, also when the page closes before the flush', async () => {
    const acct = await newAccount(app, 'errors');
    const d = await openDevice(app);
    await signInUi(d.page, acct);
    // Reads the events with the service key instead of the user's own session. The ws package
    // supplies the socket implementation for Node.
    const admin = createClient(app.inst.url, app.inst.serviceKey, {
      auth: { persistSession: false },
      realtime: { transport: ws as never },
    });
    const events = async () =>
      ((
        await admin
          .from('usage_events')
          .select('event, event_name, module, payload')
          .eq('user_id', acct.session.user.id)
      ).data ?? []) as Array<{
        event: string | null;
        event_name: string | null;
        module: string;
        payload: { message: string };
      }>;
    // Errors are identified by event_name, whereas the sign-in checked next is identified by
    // event.
    const rows = async () => (await events()).filter((r) => r.event_name === 'js_error');
    // The sign-in itself is a usage event of the user.
    const logged = await eventually(events, (r) => r.some((x) => x.event === 'login'), 8000);
    expect(logged.map((r) => r.event)).toContain('login');
    // Throwing inside timers makes the errors uncaught in the page; thrown directly, they would
    // reject evaluate and fail the test here.
    await d.page.evaluate(() => {
      for (let i = 0; i < 3; i++)
        setTimeout(() => {
          throw new Error('fallo repetido');
        });
    });
    const first = await eventually(rows, (r) => r.length >= 1, 8000);
    // Three identical throws must give a single row. The message carries the "Uncaught Error: "
    // prefix added by the browser.
    expect(first.map((r) => [r.event_name, r.module, r.payload.message])).toEqual([
      ['js_error', 'error_tracker', 'Uncaught Error: fallo repetido'],
    ]);
    await d.page.evaluate(() =>
      setTimeout(() => {
        throw new Error('justo antes de cerrar');
      }),
    );
    // Long enough for the timer to fire, so the error has been raised before the page closes.
    await d.page.waitForTimeout(100);
    // By default Playwright closes a page without running its beforeunload handlers; this option
    // runs them, as when a person closes the tab.
    await d.page.close({ runBeforeUnload: true });
    const all = await eventually(rows, (r) => r.length >= 2, 8000);
    // The query asks for no order, so the messages are sorted before comparing.
    expect(all.map((r) => r.payload.message).sort()).toEqual([
      'Uncaught Error: fallo repetido',
      'Uncaught Error: justo antes de cerrar',
    ]);
    await d.context.close();
  });

  // Two tabs renew the same saved sign-in at once: a reuse within a few seconds is honoured, as hosted.
  it('a refresh token spent twice within a few seconds keeps the session', async () => {
    const acct = await newAccount(app, 'tabs');
    const refresh = acct.session.refresh_token;
    const first = await nodeClient(app).auth.refreshSession({ refresh_token: refresh });
    // Spends the same token a second time, as the slower of the two tabs would.
    const second = await nodeClient(app).auth.refreshSession({ refresh_token: refresh });
    expect(first.error).toBeNull();
    expect(second.error).toBeNull();
    // Uses the token issued by the first renewal: it must still work, which shows that the
    // repeated use did not end the session.
    const again = await nodeClient(app).auth.refreshSession({ refresh_token: first.data.session?.refresh_token ?? '' });
    expect(again.error).toBeNull();
  });
});
