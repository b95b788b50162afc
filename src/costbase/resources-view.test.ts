// @vitest-environment happy-dom

import { html } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Project } from '../budget/types';
import { emptyDb, state } from '../core/state';
import { setBody } from '../test-support/dom';
import { CQ_BASE } from './labour';
import {
  ask,
  deleteDbItem,
  editDbItemPrice,
  filterDb,
  loadDefaultMO,
  mountDbPanel,
  renderDb,
  setDbFilterProject,
  showDb,
} from './resources-view';
import { updateProjectNav } from './sidebar-counts';

vi.mock('../core/supa', () => ({ getSupa: async () => null, isSignedIn: () => false }));
const toasts: Array<[string, unknown]> = [];
vi.mock('../core/dialogs', () => ({
  toast: (m: string, e?: unknown) => toasts.push([m, e]),
  openModal: () => {},
  closeModal: () => {},
  closeBg: () => {},
}));

const PID = '11111111-1111-4111-8111-111111111111';

function seed(): void {
  state.db = emptyDb();
  state.db.mo = [
    { ...CQ_BASE[0]!, id: 'c01' },
    { id: 'manual', desc: 'Cuadrilla manual', valDia: 100000, comp: [] },
  ];
  state.db.ins = [
    { id: 'm1', desc: 'Cemento gris', und: 'kg', val: 800, fac: 1 },
    { id: 'm2', desc: 'Arena', und: 'm3', val: 1000, fac: 1 },
    { id: 'm3', desc: 'Grava', und: 'm3', val: 1200, fac: 1 },
    { id: 'm4', desc: 'Ladrillo', und: 'und', val: 900, fac: 1 },
  ];
  const p: Project = {
    id: PID,
    name: 'Edificio Torres del Parque',
    apus: [
      {
        id: 'cp',
        desc: 'Muro',
        rows: {
          mo: [{ dbId: 'c01', cant: 1 }],
          ins: [
            { dbId: 'm2', val: 3000 },
            { dbId: 'm4', val: 90 },
          ],
        },
      },
    ],
    chapters: [{ name: 'C', items: [{ id: 'i', desc: 'Muro', und: 'm2', cant: 1, vunit: 0, apuId: 'lib' }] }],
  };
  state.apus = [{ id: 'lib', desc: 'Lib', rows: { ins: [{ dbId: 'm3', val: 1 }] } }];
  state.projects = [p];
  state.currentProjectId = null;
  setDbFilterProject(false);
}

function mount(): void {
  setBody(html`<aside>
      <div id="nav-project-section" style="display:none"><div id="nav-project-label">📁 Activo</div>
        <span id="nc-proj-mo">0</span><span id="nc-proj-ins">0</span><span id="nc-proj-alq">0</span><span id="nc-proj-apus">0</span></div>
      <span id="nc-mo">0</span><span id="nc-ins">0</span><span id="nc-alq">0</span><span id="nc-tra">0</span>
    </aside><section class="panel active" id="panel-db"></section>`);
  mountDbPanel(document.getElementById('panel-db')!, { openAddMo: () => {}, openSmlvModal: () => {} });
}

const bodyRows = (kind: string) => [...document.querySelectorAll(`#tbody-${kind} tr`)] as HTMLTableRowElement[];
const banner = () => document.getElementById('db-filter-banner')!;

beforeEach(() => {
  toasts.length = 0;
  seed();
  mount();
  localStorage.clear();
});

describe('tables and project filter', () => {
  it('shows every record with the banner hidden while no project is open, even with the filter on', () => {
    setDbFilterProject(true);
    renderDb('ins');
    expect(bodyRows('ins')).toHaveLength(4);
    expect(banner().classList.contains('hidden')).toBe(true);
  });

  it('narrows to the project resources (copies and linked library APUs), count stays the whole list', () => {
    state.currentProjectId = PID;
    setDbFilterProject(true);
    showDb('ins');
    expect(bodyRows('ins').map((r) => r.dataset.id)).toEqual(['m2', 'm3', 'm4']);
    expect(document.getElementById('nc-ins')!.textContent).toBe('4');
    expect(banner().classList.contains('hidden')).toBe(false);
    renderDb('tra');
    expect(bodyRows('tra')[0]!.textContent).toContain('Sin registros.');
    document.getElementById('db-filter-clear')!.click();
    expect(bodyRows('ins')).toHaveLength(4);
    expect(banner().classList.contains('hidden')).toBe(true);
  });

  it('deleting the first row of a filtered table removes that record, not the first of the list', () => {
    state.currentProjectId = PID;
    setDbFilterProject(true);
    showDb('ins');
    ask.confirm = () => true;
    bodyRows('ins')[0]!.querySelector<HTMLButtonElement>('.db-del')!.click();
    expect(state.db.ins.map((r) => r.id)).toEqual(['m1', 'm3', 'm4']);
    expect(toasts.at(-1)).toEqual(['Eliminado', undefined]);
    ask.confirm = () => false;
    deleteDbItem('ins', 'm1');
    expect(state.db.ins).toHaveLength(3);
  });

  it('crew rows: composition label, live rates, a price button only for simple crews, empty text', () => {
    showDb('mo');
    const [c01, manual] = bodyRows('mo');
    expect(c01!.textContent).toContain('Oficial de×1 + Ayudante de×2');
    expect(c01!.textContent).toContain('$383.261');
    expect(c01!.querySelector('.db-edit')).toBeNull();
    expect(manual!.textContent).toContain('Manual');
    expect(manual!.querySelector('.db-edit')).not.toBeNull();
    state.db.mo = [];
    renderDb('mo');
    expect(bodyRows('mo')[0]!.textContent).toContain('Sin cuadrillas. Usa "+ Nueva cuadrilla" o "📥 Cargar defectos".');
  });

  it('search hides non-matching rows case-insensitively; a redraw shows them all again', () => {
    showDb('mo');
    filterDb('mo', 'OFIC');
    expect(bodyRows('mo').map((r) => r.hidden)).toEqual([false, true]);
    renderDb('mo');
    expect(bodyRows('mo').every((r) => !r.hidden)).toBe(true);
  });
});

describe('sidebar project section', () => {
  it('hidden without an open project; name cut to 20 characters; set sizes and copy count', () => {
    updateProjectNav();
    expect(document.getElementById('nav-project-section')!.style.display).toBe('none');
    state.currentProjectId = PID;
    updateProjectNav();
    expect(document.getElementById('nav-project-section')!.style.display).toBe('');
    expect(document.getElementById('nav-project-label')!.textContent).toBe('📁 Edificio Torres del …');
    const t = (id: string) => document.getElementById(id)!.textContent;
    expect([t('nc-proj-mo'), t('nc-proj-ins'), t('nc-proj-alq'), t('nc-proj-apus')]).toEqual(['1', '3', '0', '1']);
  });
});

describe('price edit', () => {
  it.each<[string | null, string, unknown]>([
    [null, '', undefined],
    ['abc', 'Valor inválido. Ingresa un número positivo.', true],
    ['', 'Valor inválido. Ingresa un número positivo.', true],
    ['-3', 'Valor inválido. Ingresa un número positivo.', true],
    ['1000', 'El precio no cambió.', undefined],
  ])('answer %j changes nothing', (answer, msg, err) => {
    ask.prompt = () => answer;
    editDbItemPrice('ins', 'm2');
    expect(state.db.ins[1]!.val).toBe(1000);
    expect(toasts).toEqual(msg ? [[msg, err]] : []);
  });

  it('a composite crew or an unknown id is refused', () => {
    const prompt = vi.fn();
    ask.prompt = prompt;
    editDbItemPrice('mo', 'c01');
    editDbItemPrice('ins', 'zz');
    expect(prompt).not.toHaveBeenCalled();
    expect(toasts.map((t) => t[1])).toEqual([true, true]);
  });

  it('stores the price, reprices the project and redraws with the counts', () => {
    const p = state.projects[0]!;
    p.chapters[0]!.items.push({ id: 'j', desc: 'x', und: 'm2', cant: 1, vunit: 0, apuId: 'cp' });
    ask.prompt = () => '1.500';
    showDb('ins');
    editDbItemPrice('ins', 'm2');
    expect(state.db.ins[1]!.val).toBe(1500);
    expect(p.apus![0]!.rows!.ins![0]!.val).toBe(4500);
    expect(toasts).toEqual([['✔ Precio actualizado · 1 APU(s) y 1 ítem(s) de presupuesto actualizados', undefined]]);
    expect(bodyRows('ins')[1]!.textContent).toContain('$1.500');
    expect(JSON.parse(localStorage.getItem('obz_projects')!)[0].apus[0].rows.ins[0].val).toBe(4500);
    expect(JSON.parse(localStorage.getItem('obz_db')!).ins[1].val).toBe(1500);
  });
});

describe('loading the default labour', () => {
  it('a refusal changes nothing; twice gives 20 crews with new ids; set parameters stay', () => {
    ask.confirm = () => false;
    loadDefaultMO();
    expect(state.db.mo).toHaveLength(2);
    ask.confirm = () => true;
    state.db.params = { smlv: 2000000 };
    loadDefaultMO();
    const first = state.db.mo.map((c) => c.id);
    loadDefaultMO();
    expect(state.db.mo).toHaveLength(20);
    expect(state.db.operarios).toHaveLength(17);
    expect(state.db.mo.some((c) => first.includes(c.id))).toBe(false);
    expect(state.db.params).toEqual({ smlv: 2000000 });
    expect(bodyRows('mo')).toHaveLength(20);
    expect(document.getElementById('nc-mo')!.textContent).toBe('20');
    state.db.params = { smlv: 0, hpj: 10 };
    loadDefaultMO();
    expect(state.db.params.smlv).toBe(1750905);
    expect(state.db.params.hpj).toBe(8);
  });
});
