// @vitest-environment happy-dom
import { render, type TemplateResult } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UI } from './ui-kit';

describe('UI markup builders', () => {
  const frag = (markup: string) => {
    const d = document.createElement('div');
    d.innerHTML = markup;
    return d;
  };
  const drawn = (tpl: TemplateResult) => {
    const d = document.createElement('div');
    render(tpl, d);
    return d;
  };

  it.each([
    ['row', 2, '.ui-skel-row', 2],
    ['foo', undefined, '.ui-skel-card', 3],
    ['text', 4, '.ui-skel-text', 4],
    ['title', 1, '.ui-skel-title', 1],
  ] as const)('skeleton %s × %s gives %s × %i', (type, count, sel, n) => {
    expect(frag(UI.skeleton(type, count)).querySelectorAll(sel)).toHaveLength(n);
  });

  it('skeleton with a count of 0 is empty text', () => {
    expect(UI.skeleton('card', 0)).toBe('');
  });

  it('empty with nothing gives the defaults and neither description nor button', () => {
    const d = drawn(UI.empty());
    expect(d.textContent).toContain('📭');
    expect(d.textContent).toContain('Sin datos');
    expect(d.querySelector('.ui-empty-desc')).toBeNull();
    expect(d.querySelector('button')).toBeNull();
  });

  it('empty with a call to action runs the caller action on click', () => {
    const fn = vi.fn();
    const host = drawn(UI.empty({ title: 'Nada', desc: 'Aún no hay', cta: { label: 'Crear', onclick: fn } }));
    document.body.appendChild(host);
    const btn = host.querySelector('button')!;
    expect(btn.textContent).toBe('Crear');
    btn.click();
    expect(fn).toHaveBeenCalledTimes(1);
    host.remove();
  });

  it('the first of many empty states drawn still runs its own action', () => {
    const first = vi.fn();
    const host = drawn(UI.empty({ cta: { label: 'Primero', onclick: first } }));
    const later = vi.fn();
    for (let i = 0; i < 250; i++) drawn(UI.empty({ cta: { label: `n${i}`, onclick: later } }));
    host.querySelector('button')!.click();
    expect(first).toHaveBeenCalledTimes(1);
    expect(later).not.toHaveBeenCalled();
  });

  it('every text argument stays text, including the type names inside attributes', () => {
    const evil = '<img src=x onerror=alert(1)>';
    const d = frag(UI.badge(evil, '"><img src=x>') + UI.spinner(16, '"/><img src=x>'));
    d.appendChild(drawn(UI.empty({ icon: evil, title: evil, desc: evil, cta: { label: evil, onclick: () => {} } })));
    expect(d.querySelector('img')).toBeNull();
    expect(d.querySelector('.ui-empty-title')!.textContent).toBe(evil);
    expect(d.querySelector('.ui-badge')!.className).toBe('ui-badge ui-badge-neutral');
  });

  it('esc replaces the five markup characters and gives empty text for false values', () => {
    expect(UI.esc("a<b & 'c'")).toBe('a&lt;b &amp; &apos;c&apos;');
    expect(UI.esc('"x">')).toBe('&quot;x&quot;&gt;');
    for (const v of [null, undefined, '', 0, false]) expect(UI.esc(v)).toBe('');
    expect(UI.esc(12)).toBe('12');
  });
});

describe('UI formatters', () => {
  it.each([
    [1234567.6, 'COP', '$ 1.234.568'],
    ['abc', undefined, '$ 0'],
    [999.5, 'USD', 'US$ 1.000'],
    [-2.5, 'MXN', 'MX$ -3'],
    [-0.2, 'PEN', 'S/ 0'],
    [1500, 'CLP', 'CL$ 1.500'],
    [5, 'toString', ' 5'],
    [5, '__proto__', ' 5'],
  ])('money(%s, %s) = %s', (v, cur, out) => {
    expect(UI.fmt.money(v, cur)).toBe(out);
  });

  it.each([
    [12.345, undefined, '12.3%'],
    [7, undefined, '7.0%'],
    [7, 0, '7%'],
    ['x', 2, '0.00%'],
    [7, -1, '7%'],
    [-0.04, undefined, '0.0%'],
    [-0.4, 0, '0%'],
    [-0.06, undefined, '-0.1%'],
  ])('pct(%s, %s) = %s', (v, d, out) => {
    expect(UI.fmt.pct(v, d)).toBe(out);
  });

  describe('relative', () => {
    const NOW = new Date('2026-05-15T12:00:00Z').getTime();
    beforeEach(() => {
      vi.useFakeTimers();
      vi.setSystemTime(NOW);
    });
    afterEach(() => vi.useRealTimers());
    const ago = (s: number) => new Date(NOW - s * 1000).toISOString();

    it.each([
      [59, 'hace 59s'],
      [61, 'hace 1 min'],
      [3599, 'hace 59 min'],
      [2 * 3600 + 5, 'hace 2 h'],
      [25 * 3600, 'hace 1 d'],
    ])('%i s ago gives %s', (s, out) => {
      expect(UI.fmt.relative(ago(s))).toBe(out);
    });

    it('a stamp a minute ahead of this clock has just happened', () => {
      expect(UI.fmt.relative(ago(-60))).toBe('hace 0s');
    });

    it('31 days ago gives the short date; an unparsable stamp the invalid-date text', () => {
      expect(UI.fmt.relative(ago(31 * 86400))).toBe(UI.fmt.date(ago(31 * 86400)));
      expect(UI.fmt.relative('nope')).toBe(UI.fmt.date('nope'));
    });
  });
});

describe('UI dates west of Greenwich', () => {
  const tz = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = 'America/Bogota';
  });
  afterEach(() => {
    process.env.TZ = tz;
  });

  it('a date-only value is that day, not the evening before', () => {
    expect(UI.fmt.date('2026-05-15')).toBe(
      new Date(2026, 4, 15).toLocaleDateString('es-CO', { day: '2-digit', month: 'short', year: '2-digit' }),
    );
    expect(UI.fmt.date('2026-05-15')).toMatch(/^15/);
    // A full timestamp keeps its instant: 03:00 UTC is still the 14th in Bogotá.
    expect(UI.fmt.date('2026-05-15T03:00:00Z')).toMatch(/^14/);
  });
});

describe('UI.confirm', () => {
  const dialogs = () => document.querySelectorAll('[id^="ui-confirm-"]');
  const press = (key: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key }));

  it.each([
    ['the confirm button', (d: Element) => (d.querySelectorAll('button')[1] as HTMLElement).click(), true],
    ['the cancel button', (d: Element) => (d.querySelectorAll('button')[0] as HTMLElement).click(), false],
    ['a click on the backdrop', (d: Element) => (d as HTMLElement).click(), false],
    ['Escape', () => press('Escape'), false],
  ])('answered by %s resolves %s and leaves no dialog behind', async (_, act, want) => {
    const p = UI.confirm({ title: 'Borrar', message: 'Seguro', danger: true });
    const d = dialogs()[0]!;
    expect(d.querySelectorAll('button')[1]!.className).toContain('btn-danger');
    act(d);
    await expect(p).resolves.toBe(want);
    expect(dialogs()).toHaveLength(0);
  });

  it('a click inside the panel does not answer; the result is settled once', async () => {
    const p = UI.confirm();
    const d = dialogs()[0]!;
    expect(d.querySelector('.modal-title')!.textContent).toBe('¿Confirmar?');
    (d.querySelector('.modal-title') as HTMLElement).click();
    expect(dialogs()).toHaveLength(1);
    press('Escape');
    press('Escape');
    await expect(p).resolves.toBe(false);
  });

  it('shows a hostile title as text', async () => {
    const p = UI.confirm({ title: '<b>x</b>', message: '<img src=x>' });
    const d = dialogs()[0]!;
    expect(d.querySelector('b, img')).toBeNull();
    press('Escape');
    await p;
  });
});

describe('UI.copy', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    for (const t of document.querySelectorAll('.toast')) t.remove();
  });

  it('marks the button for 1,800 ms, then puts its content back', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    const b = document.createElement('button');
    const icon = document.createElement('i');
    icon.textContent = '📋';
    b.append(icon, ' Copiar');
    expect(await UI.copy('abc', b)).toBe(true);
    expect(writeText).toHaveBeenCalledWith('abc');
    expect(b.textContent).toBe('✓ Copiado');
    vi.advanceTimersByTime(1800);
    expect(b.innerHTML).toBe('<i>📋</i> Copiar');
    vi.unstubAllGlobals();
  });

  it('a refused clipboard answers false with a danger message', async () => {
    vi.stubGlobal('navigator', { clipboard: { writeText: vi.fn().mockRejectedValue(new Error('no')) } });
    expect(await UI.copy('abc')).toBe(false);
    const t = document.querySelector('.toast')!;
    expect(t.className).toContain('toast-danger');
    expect(t.textContent).toBe('No se pudo copiar');
    vi.unstubAllGlobals();
  });
});
