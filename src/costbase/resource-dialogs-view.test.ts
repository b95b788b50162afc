// @vitest-environment happy-dom

import { html } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { onChange, resetChangeListeners } from '../core/changes';
import { emptyDb, state } from '../core/state';
import { setBody } from '../test-support/dom';
import { PARAMS_DEFAULT } from './labour';
import {
  addCompRow,
  mountResourceDialogs,
  openAddMo,
  openSmlvModal,
  saveIns,
  saveMO,
  saveSmlvParams,
  saveTra,
  toggleMoType,
} from './resource-dialogs-view';
import { RESOURCE_KINDS } from './types';

vi.mock('../core/supa', () => ({ getSupa: async () => null, isSignedIn: () => false }));
const toasts: Array<[string, unknown]> = [];
const opened = new Set<string>();
vi.mock('../core/dialogs', () => ({
  toast: (m: string, e?: unknown) => toasts.push([m, e]),
  openModal: (id: string) => opened.add(id),
  closeModal: (id: string) => opened.delete(id),
  closeBg: () => {},
}));

const redraw = vi.fn();
const paramsChanged = vi.fn();
const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const type = (id: string, v: string) => {
  el(id).value = v;
  el(id).dispatchEvent(new Event('input'));
};
const preview = () => el('mo-preview').textContent?.replace(/\s+/g, ' ').trim();
const memberRows = () => [...document.querySelectorAll('#mo-comp-rows .mo-comp-row')];
function choose(row: Element, opId: string, qty?: string) {
  const sel = row.querySelector('select') as HTMLSelectElement;
  sel.value = opId;
  sel.dispatchEvent(new Event('change'));
  if (qty !== undefined) {
    const q = row.querySelector('input') as HTMLInputElement;
    q.value = qty;
    q.dispatchEvent(new Event('input'));
  }
}

beforeEach(() => {
  toasts.length = 0;
  opened.clear();
  redraw.mockClear();
  state.db = emptyDb();
  setBody(html`<div id="dialogs-costbase"></div>`);
  mountResourceDialogs(el('dialogs-costbase'));
  // What the resource panel does on a change of the database: every table, and the labour parameters
  // with the crews, drawn again.
  resetChangeListeners();
  onChange('resources', () => {
    for (const k of RESOURCE_KINDS) redraw(k);
    paramsChanged();
  });
});

describe('crew dialog', () => {
  it('opens reset with one empty member row; the preview follows the members', () => {
    openAddMo();
    expect(opened.has('modal-add-mo')).toBe(true);
    expect(memberRows()).toHaveLength(1);
    expect(memberRows()[0]!.querySelector('option:nth-child(2)')!.textContent).toBe(
      'op01 — Ayudante de construcción ($114.400/Dh)',
    );
    expect(preview()).toBe('Completa los campos para ver el cálculo');
    choose(memberRows()[0]!, 'op03');
    addCompRow();
    choose(memberRows()[1]!, 'op01', '2');
    expect(preview()).toBe('Costo/Dh: $383.261 | Costo/hora: $47.908');
  });

  it('saves a composite crew from valid rows only, and refuses one without members', () => {
    openAddMo();
    saveMO();
    expect(toasts.pop()).toEqual(['Ingresa la descripción', true]);
    type('mo-desc', 'Cuadrilla X');
    saveMO();
    expect(toasts.pop()).toEqual(['Agrega al menos un operario a la composición', true]);
    choose(memberRows()[0]!, 'op05', '0.5');
    addCompRow();
    saveMO();
    expect(state.db.mo).toHaveLength(1);
    expect(state.db.mo[0]).toMatchObject({ desc: 'Cuadrilla X', und: 'Dh', comp: [{ opId: 'op05', qty: 0.5 }] });
    expect(opened.has('modal-add-mo')).toBe(false);
    expect(redraw).toHaveBeenCalledWith('mo');
    expect(toasts.pop()).toEqual(['✔ Cuadrilla guardada', undefined]);
  });

  it('simple type: typing shows the three figures; the save stores day and hour rates', () => {
    openAddMo();
    el('mo-simple-radio').checked = true;
    toggleMoType();
    expect(el('mo-simple-section').classList.contains('hidden')).toBe(false);
    expect(el('mo-comp-section').classList.contains('hidden')).toBe(true);
    type('mo-fp', '');
    type('mo-sal', '2000000');
    expect(preview()).toBe('Sal. c/prest./mes$2.860.000Valor/jornal (dH)$114.400Valor/hora$14.300');
    type('mo-desc', 'Manual');
    saveMO();
    expect(state.db.mo[0]).toMatchObject({ sal: 2000000, fp: 1.43, valDia: 114400, valHora: 14300, comp: [] });
    openAddMo();
    expect(el('mo-sal').value).toBe('2000000');
    expect(memberRows()).toHaveLength(1);
  });
});

describe('material and transport dialogs', () => {
  it('material: defaults, which fields are emptied, and the price kept for the factor', () => {
    type('ins-desc', 'Cemento');
    type('ins-val', '32000');
    type('ins-fac', '');
    type('ins-cat', 'Cemento');
    saveIns();
    expect(state.db.ins[0]).toMatchObject({ desc: 'Cemento', und: 'und', val: 32000, fac: 1, cat: 'Cemento' });
    expect(['ins-desc', 'ins-und', 'ins-val', 'ins-cat', 'ins-prov'].map((id) => el(id).value)).toEqual([
      '',
      '',
      '',
      '',
      '',
    ]);
    expect(toasts.pop()).toEqual(['✔ Insumo guardado', undefined]);
  });

  it('a negative price is refused and nothing is stored', () => {
    type('tra-desc', 'Volqueta');
    type('tra-val', '-10');
    saveTra();
    expect(state.db.tra).toHaveLength(0);
    expect(toasts.pop()?.[1]).toBe(true);
  });

  it('transport keeps the unit and empties capacity and distance', () => {
    el<HTMLSelectElement>('tra-und').value = 'viaje';
    type('tra-desc', 'Volqueta');
    type('tra-val', '250000');
    type('tra-cap', '7 m³');
    type('tra-dist', '12');
    saveTra();
    expect(state.db.tra[0]).toMatchObject({ und: 'viaje', val: 250000, cap: '7 m³', dist: 12 });
    expect(el<HTMLSelectElement>('tra-und').value).toBe('viaje');
    expect(el('tra-cap').value).toBe('');
  });
});

describe('SMLV dialog', () => {
  it('fills from the parameters, showing 1.52 for a stored professional factor of 0', () => {
    state.db.params = { fpPr: 0 };
    openSmlvModal();
    expect(el('smlv-val').value).toBe('1750905');
    expect(el('smlv-fppr').value).toBe('1.52');
  });

  it('empty or 0 stores the defaults; a negative wage is refused and nothing changes', () => {
    openSmlvModal();
    type('smlv-val', '-1');
    saveSmlvParams();
    expect(state.db.params).toEqual({});
    expect(opened.has('modal-smlv')).toBe(true);
    expect(toasts.pop()?.[1]).toBe(true);
    type('smlv-val', '0');
    type('smlv-dias', '');
    type('smlv-aux', '300000');
    saveSmlvParams();
    expect(state.db.params).toEqual({ ...PARAMS_DEFAULT, auxTransp: 300000 });
    expect(opened.has('modal-smlv')).toBe(false);
    expect(paramsChanged).toHaveBeenCalled();
    expect(toasts.pop()).toEqual(['✔ Parámetros SMLV actualizados', undefined]);
  });

  it('text the number field cannot read is refused, not stored as the default', () => {
    state.db.params = { smlv: 2000000 };
    openSmlvModal();
    // text that holds no number, typed into the (text) field
    type('smlv-hpj', '1e');
    saveSmlvParams();
    expect(state.db.params).toEqual({ smlv: 2000000 });
    expect(toasts.pop()).toEqual(['Valor inválido en "Horas / jornal". Ingresa un número positivo.', true]);
    expect(opened.has('modal-smlv')).toBe(true);
  });
});
