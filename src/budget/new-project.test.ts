import { describe, expect, it } from 'vitest';
import { buildProject, matchRegion, type NewProjectForm, readFormNumber, validateNewProject } from './new-project';

const readDecimal = (t: string): number | null => {
  const r = readFormNumber('escala', t);
  return r.ok ? r.value : null;
};

function form(over: Partial<NewProjectForm> = {}): NewProjectForm {
  return {
    name: '  Parque Central  ',
    pais: 'CO',
    moneda: '',
    smmlv: '1750905',
    rendBase: 'jornal',
    dep: 'Antioquia',
    mun: 'Envigado',
    cont: ' Constructora ',
    cliente: '',
    fecha: '2026-05-04',
    objeto: '',
    regionId: '',
    ...over,
  };
}
const NOW = new Date(2026, 11, 28, 10, 30);

describe('buildProject', () => {
  it('fills the record with the form values and the defaults', () => {
    const p = buildProject(form(), 'id-1', NOW);
    expect(p).toEqual({
      id: 'id-1',
      name: 'Parque Central',
      pais: 'CO',
      moneda: 'COP',
      smmlv: 1750905,
      rendBase: 'jornal',
      dep: 'Antioquia',
      mun: 'Envigado',
      cont: 'Constructora',
      cliente: '',
      fecha: '2026-05-04',
      objeto: '',
      regionId: null,
      chapters: [],
      ganttStart: '2026-05-04',
      aiu: { imprev: 1, util: 5, iva: 19, plazo: 0, personal: [], gastos: [], generales: [], legales: [] },
      created: NOW.toISOString(),
    });
  });

  it.each([
    [{ pais: 'OTHER', moneda: '' }, '$'],
    [{ pais: 'OTHER', moneda: ' BRL ' }, 'BRL'],
    [{ pais: 'PE', moneda: '' }, 'PEN'],
    [{ pais: 'CO', moneda: 'USD' }, 'USD'],
  ])('currency for %j is %s', (over, moneda) => {
    expect(buildProject(form(over), 'x', NOW).moneda).toBe(moneda);
  });

  it.each([
    ['abc', 0],
    ['', 0],
    ['1300000', 1300000],
    ['1423500.5', 1423500.5],
  ])('minimum wage %j is stored as %d', (smmlv, n) => {
    expect(buildProject(form({ smmlv }), 'x', NOW).smmlv).toBe(n);
  });

  it('starts the schedule today when no date is given, and keeps the region id that was matched', () => {
    const p = buildProject(form({ fecha: '', regionId: 'r-7', rendBase: 'hora' }), 'x', NOW);
    expect(p.fecha).toBe('');
    expect(p.ganttStart).toBe('2026-12-28');
    expect(p.regionId).toBe('r-7');
    expect(p.rendBase).toBe('hora');
  });

  it.each([
    [{ name: '   ' }, 'Ingresa el nombre del proyecto'],
    [{ pais: '' }, 'Selecciona el país'],
    [{ pais: 'OTHER' }, null],
  ])('validation of %j: %j', (over, msg) => {
    expect(validateNewProject(form(over))).toBe(msg);
  });

  it.each([
    ['150', 150],
    ['37.5', 37.5],
    ['37,5', 37.5],
    ['', 0],
    ['abc', null],
    ['1e3', null],
    ['1.500', 1500],
  ])('reads %j as %j', (t, n) => {
    expect(readDecimal(t)).toBe(n);
  });
});

describe('matchRegion', () => {
  const regions = [
    { id: 1, name: 'Antioquia', level: 'state' },
    { id: 2, name: 'Bogota, D.C.', level: 'state' },
    { id: 3, name: 'Colombia', level: 'country' },
    { id: 4, name: 'Norte de Santander', level: 'state' },
    { id: 5, name: 'Santander', level: 'state' },
    { id: 6, name: 'Boyaca', level: 'state' },
    { id: 7, name: 'Archipiélago de San Andrés, Providencia y Santa Catalina', level: 'state' },
    { id: 8, name: 'Meta', level: 'country' },
  ];
  it.each([
    ['Santander', '5'],
    ['Norte de Santander', '4'],
    ['Boyacá', '6'],
    ['Bogotá D.C.', '2'],
    ['San Andrés y Providencia', '7'],
    ['Antioquia', '1'],
    ['Meta', null],
    ['Huila', null],
    ['', null],
  ])('%s → %j', (dep, id) => {
    expect(matchRegion(dep, regions)).toBe(id);
  });

  it('gives null without regions', () => {
    expect(matchRegion('Antioquia', [])).toBeNull();
    expect(matchRegion('Antioquia', null)).toBeNull();
  });
});
