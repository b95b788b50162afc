// The project channel between browsers against the local backend, through a test page that offers the
// channel's operations (no screen calls them yet): two collaborators see each other's avatars, hear of
// an edit and a comment with a mention, list the comments; a stranger's page joins nothing and its
// comment is refused; a leave hides the avatars.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendApp, namedAccount, openSignedIn, sharedProject, startBackendApp } from './backend-app';

let app: BackendApp;
const PAGE = 'e2e/team-realtime-harness/index.html';

beforeAll(async () => {
  app = await startBackendApp({ buildArgs: ['--config', 'e2e/team-realtime-harness/vite.config.ts'] });
}, 240000);

afterAll(async () => {
  await app?.stop();
});

/** Calls one of the test page's channel operations with its arguments. */
const rt = <T = unknown>(page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(
    ([n, a]) =>
      (window as never as { __rt: Record<string, (...x: unknown[]) => unknown> }).__rt[n as string]?.(
        ...(a as unknown[]),
      ),
    [name, args] as const,
  ) as Promise<T>;
const badges = (page: Page) => page.locator('#rt-presence-bar:not([hidden]) .rt-avatar').allTextContents();
const toast = (page: Page, text: string) =>
  page.waitForSelector(`#toast-stack .toast-msg:text-is(${JSON.stringify(text)})`, { timeout: 10000 });

describe('the project channel between two browsers', () => {
  it('avatars, an edit, a comment with a mention, the list; a stranger is kept out; a leave hides them', async () => {
    const [a, b, c] = [
      await namedAccount(app, 'rtw-a', 'Ana María'),
      await namedAccount(app, 'rtw-b', 'Beto Ruiz'),
      await namedAccount(app, 'rtw-c', 'Carla'),
    ];
    const idA = a.session.user.id;
    const project = await sharedProject(a, b);

    const pa = await openSignedIn(app, a.session, PAGE);
    const pb = await openSignedIn(app, b.session, PAGE);
    await rt(pa.page, 'join', project);
    await rt(pb.page, 'join', project);
    await pa.page.waitForFunction(() => document.querySelectorAll('#rt-presence-bar .rt-avatar').length === 2);
    await pb.page.waitForFunction(() => document.querySelectorAll('#rt-presence-bar .rt-avatar').length === 2);
    expect((await badges(pa.page)).sort()).toEqual(['AM', 'BR']);
    expect((await badges(pb.page)).sort()).toEqual(['AM', 'BR']);

    // A's edit: B is told and gets the page event; A hears nothing of its own.
    await rt(pa.page, 'edit', 'item-1', 'Concreto <img src=x onerror=alert(1)>');
    await toast(pb.page, 'Ana María editó "Concreto <img src=x onerror=alert(1)>"');
    expect(await pb.page.locator('img[src="x"]').count()).toBe(0);
    expect(await rt(pb.page, 'heardTypes')).toEqual(['rt:item_changed']);

    // B's comment mentioning A: A is told, hears the tone, gets the event.
    expect(await rt(pb.page, 'post', 'item-1', 'Revisar el vaciado', [idA])).toMatchObject({ ok: true });
    await toast(pa.page, '💬 Beto Ruiz te mencionó en una partida');
    expect(await rt(pa.page, 'toneCount')).toBe(1);
    expect(await rt(pa.page, 'heardTypes')).toEqual(['rt:comment_new']);
    expect(await rt(pa.page, 'post', 'item-1', 'Listo, revisado', [])).toMatchObject({ ok: true });
    for (const page of [pa.page, pb.page]) {
      expect((await rt<Array<{ text: string }>>(page, 'list', 'item-1')).map((x) => x.text)).toEqual([
        'Revisar el vaciado',
        'Listo, revisado',
      ]);
    }

    // C: joins nothing, hears nothing, and its comment on P is refused.
    const pc = await openSignedIn(app, c.session, PAGE);
    await rt(pc.page, 'join', project);
    await rt(pa.page, 'edit', 'item-2', 'Acero');
    await toast(pb.page, 'Ana María editó "Acero"');
    expect(await pc.page.locator('#toast-stack .toast-msg').count()).toBe(0);
    expect(await badges(pc.page)).toEqual([]);
    const code = await rt(pc.page, 'insertAs', {
      project_id: project,
      item_id: 'item-1',
      author_id: c.session.user.id,
      text: 'Intruso',
      mentions: [],
    });
    expect(code).toBe('42501');

    // A leaves: B's avatars hide.
    await rt(pa.page, 'leave');
    await pb.page.waitForSelector('#rt-presence-bar[hidden]', { state: 'attached', timeout: 10000 });
    expect(await badges(pa.page)).toEqual([]);
    expect([...pa.errors, ...pb.errors, ...pc.errors]).toEqual([]);
    await Promise.all([pa.context.close(), pb.context.close(), pc.context.close()]);
  });
});
