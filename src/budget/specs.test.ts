import { describe, expect, it } from 'vitest';
import type { Apu } from '../core/records';
import {
  _apuRowsToText,
  _defaultMediosPago,
  _getSpecObj,
  fichaMediosPago,
  itemHasSpec,
  specCoverage,
  specDialogFields,
  specFromFields,
} from './specs';
import type { BudgetItem, Project } from './types';

const item = (extra: Partial<BudgetItem> = {}): BudgetItem => ({
  id: 'i',
  desc: 'Concreto 3000 psi',
  und: 'm3',
  cant: 1,
  vunit: 1,
  ...extra,
});

const APU: Apu = {
  id: 'apu-1',
  desc: 'Concreto',
  rows: {
    mo: [{ desc: 'Cuadrilla Concreto/Vaciado' }],
    ins: [{ desc: 'Cemento gris' }, { desc: '' }, { desc: '  ' }, { desc: 'Arena de río' }],
    alq: [{ desc: 'Mezcladora 1 bulto' }, { desc: 'Vibrador' }],
    tra: [{ desc: 'Volqueta' }],
  },
};

describe('reading a datasheet', () => {
  it.each([
    ['none', undefined, {}, false],
    ['null', null, {}, false],
    ['a legacy plain text', 'Concreto con aditivo', { descripcion: 'Concreto con aditivo' }, true],
    ['a blank plain text', '   ', { descripcion: '   ' }, false],
    [
      'four empty texts of a template',
      { descripcion: '', materiales: '', equipos: '', manoObra: '' },
      { descripcion: '', materiales: '', equipos: '', manoObra: '' },
      false,
    ],
    [
      'one text among empty ones',
      { descripcion: '', mediosPago: 'Por m3' },
      { descripcion: '', mediosPago: 'Por m3' },
      true,
    ],
  ])('%s', (_, spec, obj, has) => {
    const it = item({ spec: spec as BudgetItem['spec'] });
    expect(_getSpecObj(it)).toEqual(obj);
    expect(itemHasSpec(it.spec)).toBe(has);
  });
});

describe('APU hints', () => {
  it('list the row descriptions in order, leaving out empty ones', () => {
    expect(_apuRowsToText(APU.rows?.ins)).toBe('Cemento gris\nArena de río');
    expect(_apuRowsToText(undefined)).toBe('');
  });

  it('prefill the empty resource texts of the dialog, with the default payment clause', () => {
    const f = specDialogFields(item({ spec: { materiales: 'Concreto premezclado' } }), APU);
    expect(f).toEqual({
      descripcion: '',
      procedimiento: '',
      materiales: 'Concreto premezclado',
      equipos: 'Mezcladora 1 bulto\nVibrador',
      manoObra: 'Cuadrilla Concreto/Vaciado',
      mediosPago: _defaultMediosPago(item()),
    });
  });

  it('leave the resource texts empty without an APU, and a stored clause is kept', () => {
    const f = specDialogFields(item({ spec: 'Alcance' }), null);
    expect(f).toMatchObject({ descripcion: 'Alcance', materiales: '', equipos: '', manoObra: '' });
    expect(specDialogFields(item({ spec: { mediosPago: 'Global' } }), null).mediosPago).toBe('Global');
  });
});

describe('payment clauses', () => {
  it.each([
    [
      item(),
      'El pago se realizará contra entrega y recibo a satisfacción de la actividad "Concreto 3000 psi", verificando el cumplimiento de las especificaciones técnicas acordadas. La medición se efectuará en m3 según lo ejecutado y aprobado por la interventoría.',
    ],
    [
      item({ desc: '', und: '' }),
      'El pago se realizará contra entrega y recibo a satisfacción de la actividad la actividad, verificando el cumplimiento de las especificaciones técnicas acordadas. La medición se efectuará en la unidad correspondiente según lo ejecutado y aprobado por la interventoría.',
    ],
  ])('the dialog default for %o', (it, text) => {
    expect(_defaultMediosPago(it)).toBe(text);
  });

  it('the datasheet shows its own shorter clause', () => {
    expect(fichaMediosPago(item())).toBe(
      'El pago se realizará contra entrega y recibo a satisfacción de la actividad, verificando el cumplimiento de las especificaciones técnicas. Medición en m3 según lo ejecutado y aprobado por la interventoría.',
    );
  });
});

describe('saving the section', () => {
  it('stores the six texts trimmed', () => {
    expect(specFromFields({ descripcion: '  Alcance ', mediosPago: 'Por m3\n' })).toEqual({
      descripcion: 'Alcance',
      procedimiento: '',
      materiales: '',
      equipos: '',
      manoObra: '',
      mediosPago: 'Por m3',
    });
  });

  it('gives null when all six are blank', () => {
    expect(specFromFields({ descripcion: ' ', procedimiento: '\n', mediosPago: '' })).toBeNull();
  });
});

describe('coverage', () => {
  const proj = (specs: Array<BudgetItem['spec']>): Pick<Project, 'chapters'> => ({
    chapters: [
      { name: 'A', items: specs.slice(0, 1).map((spec) => item({ spec })) },
      { name: 'B', items: [] },
      { name: 'C', items: specs.slice(1).map((spec) => item({ spec })) },
    ],
  });

  it.each([
    [[], 0, 0, 0],
    [['Texto', null, null], 1, 3, 33],
    [['Texto', { descripcion: 'x' }, { descripcion: '' }], 2, 3, 67],
    [[{ descripcion: '', materiales: '', equipos: '', manoObra: '' }], 0, 1, 0],
  ])('of %o', (specs, done, total, pct) => {
    expect(specCoverage(proj(specs as Array<BudgetItem['spec']>))).toEqual({ done, total, pct });
  });
});
