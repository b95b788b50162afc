import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { applyPlantilla, baseMagnitude, OBRENZA_PLANTILLAS, unitLabel } from './plantillas';
import type { BudgetItem, Project } from './types';

function blank(): Project {
  return { id: 'p1', name: 'Obra', chapters: [] };
}

function item(p: Project, desc: string): BudgetItem {
  const found = p.chapters.flatMap((c) => c.items).find((i) => i.desc === desc);
  if (!found) throw new Error(`sin ítem ${desc}`);
  return found;
}

describe('OBRENZA_PLANTILLAS', () => {
  it.each([
    ['vivienda_unifamiliar', 8, 23, 'area_m2', 100],
    ['local_comercial', 7, 13, 'area_m2', 100],
    ['via_pavimento', 6, 13, 'longitud_m', 100],
    ['red_hidrosanitaria', 5, 10, 'longitud_m', 200],
    ['instalaciones_electricas', 4, 10, 'area_m2', 100],
  ])('%s has %i chapters, %i items, base %s = %i', (key, chapters, items, unit, def) => {
    const t = OBRENZA_PLANTILLAS[key]!;
    expect(t.tipologia).toBe(key);
    expect(t.capitulos).toHaveLength(chapters);
    expect(t.capitulos.reduce((s, c) => s + c.items.length, 0)).toBe(items);
    expect(baseMagnitude(t)).toEqual({ key: unit, value: def });
  });

  it('keeps the table order', () => {
    expect(Object.keys(OBRENZA_PLANTILLAS)).toEqual([
      'vivienda_unifamiliar',
      'local_comercial',
      'via_pavimento',
      'red_hidrosanitaria',
      'instalaciones_electricas',
    ]);
  });

  it.each([
    ['01_vivienda_unifamiliar', 'vivienda_unifamiliar'],
    ['02_local_comercial', 'local_comercial'],
    ['03_via_pavimento', 'via_pavimento'],
    ['04_red_hidrosanitaria', 'red_hidrosanitaria'],
    ['05_instalaciones_electricas', 'instalaciones_electricas'],
  ])('the static file %s.json equals the built-in template', (file, key) => {
    const json = JSON.parse(readFileSync(`public/data/plantillas/${file}.json`, 'utf8'));
    expect(json).toEqual(OBRENZA_PLANTILLAS[key]);
  });

  it.each([
    ['area_m2', 'm² (área)'],
    ['longitud_m', 'ml (tramo)'],
    ['volumen_m3', 'm³'],
    ['otra', 'unidad'],
    ['ancho_m', 'ancho_m'],
  ])('unit label of %s is %s', (k, label) => {
    expect(unitLabel(k)).toBe(label);
  });
});

describe('applyPlantilla', () => {
  it.each([
    ['vivienda_unifamiliar', 150, 'Muro en bloque #5 con mortero 1:4', 360],
    ['vivienda_unifamiliar', 150, 'Aseo general y entrega', 0.75],
    ['vivienda_unifamiliar', 150, 'Aparatos sanitarios e instalación', 1.8],
    ['red_hidrosanitaria', undefined, 'Pozo de inspección en concreto h=2m', 2.4],
    ['red_hidrosanitaria', 0, 'Pozo de inspección en concreto h=2m', 2.4],
    ['red_hidrosanitaria', -50, 'Pozo de inspección en concreto h=2m', 2.4],
    ['red_hidrosanitaria', Number.NaN, 'Pozo de inspección en concreto h=2m', 2.4],
    ['via_pavimento', 250, 'Demolición pavimento existente', 1750],
    ['vivienda_unifamiliar', 37.5, 'Demolición y retiro de escombros', 1.875],
    ['vivienda_unifamiliar', 33.33, 'Aparatos sanitarios e instalación', 0.4],
    ['vivienda_unifamiliar', 1.001, 'Piso cerámico 30x30', 0.8509],
    ['via_pavimento', 100, 'Excavación a máquina material común', 245],
    ['instalaciones_electricas', undefined, 'Cable THHN #12 AWG', 500],
  ])('%s at magnitude %s gives "%s" a quantity of %d', (key, mag, desc, cant) => {
    const p = blank();
    expect(applyPlantilla(p, key, mag)).toBe(true);
    expect(item(p, desc).cant).toBe(cant);
  });

  it('writes unpriced, unlinked items with template codes, durations and an empty datasheet', () => {
    let n = 0;
    const p = blank();
    applyPlantilla(p, 'vivienda_unifamiliar', 100, () => `id-${++n}`);
    expect(p._fromTemplate).toBe('vivienda_unifamiliar');
    expect(p.chapters).toHaveLength(8);
    expect(p.chapters[1]!.name).toBe('Movimiento de tierras y cimentación');
    expect(p.chapters[1]!.desc).toBe('Movimiento de tierras y cimentación');
    expect(p.chapters[1]!.items[2]!).toEqual({
      id: 'id-6',
      code: '02.03',
      desc: 'Zapatas en concreto 3000 psi reforzado',
      und: 'm3',
      cant: 12,
      vunit: 0,
      duracion: 3,
      predecesoras: '',
      avance: 0,
      apuId: null,
      spec: { descripcion: '', materiales: '', equipos: '', manoObra: '' },
    });
    expect(n).toBe(23);
    expect(p.chapters.flatMap((c) => c.items).every((i) => i.vunit === 0 && i.memorias === undefined)).toBe(true);
  });

  it('gives every item a fresh id on each application', () => {
    const a = blank();
    const b = blank();
    applyPlantilla(a, 'local_comercial');
    applyPlantilla(b, 'local_comercial');
    const ids = [...a.chapters, ...b.chapters].flatMap((c) => c.items.map((i) => i.id));
    expect(new Set(ids).size).toBe(26);
  });

  it.each(['no_existe', 'constructor', '__proto__', ''])('an unknown key %j leaves the project untouched', (key) => {
    const p = blank();
    expect(applyPlantilla(p, key, 100)).toBe(false);
    expect(p).toEqual(blank());
  });

  it('does not let one project share item objects with the table or another project', () => {
    const a = blank();
    applyPlantilla(a, 'via_pavimento', 10);
    a.chapters[0]!.items[0]!.desc = 'cambiado';
    const b = blank();
    applyPlantilla(b, 'via_pavimento', 10);
    expect(b.chapters[0]!.items[0]!.desc).toBe('Localización y replanteo de eje y secciones');
  });
});
