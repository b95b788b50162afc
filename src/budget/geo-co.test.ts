import { describe, expect, it } from 'vitest';
import { CO_GEO } from './geo-co';

const COUNTS: Record<string, number> = {
  Amazonas: 11,
  Antioquia: 121,
  Arauca: 7,
  Atlántico: 23,
  'Bogotá D.C.': 1,
  Bolívar: 46,
  Boyacá: 121,
  Caldas: 27,
  Caquetá: 16,
  Casanare: 19,
  Cauca: 42,
  Cesar: 25,
  Chocó: 30,
  Córdoba: 30,
  Cundinamarca: 117,
  Guainía: 9,
  Guaviare: 4,
  Huila: 37,
  'La Guajira': 15,
  Magdalena: 30,
  Meta: 29,
  Nariño: 64,
  'Norte de Santander': 40,
  Putumayo: 13,
  Quindío: 12,
  Risaralda: 14,
  'San Andrés y Providencia': 2,
  Santander: 87,
  Sucre: 25,
  Tolima: 47,
  'Valle del Cauca': 42,
  Vaupés: 6,
  Vichada: 4,
};

const CAPITALS: Record<string, string> = {
  Antioquia: 'Medellín',
  Atlántico: 'Barranquilla',
  Boyacá: 'Tunja',
  Cundinamarca: 'Bogotá D.C.',
  'Norte de Santander': 'Cúcuta',
  Santander: 'Bucaramanga',
  'Valle del Cauca': 'Cali',
  Amazonas: 'Leticia',
  Vaupés: 'Mitú',
  Guainía: 'Inírida',
};

describe('CO_GEO', () => {
  it('has the 33 departments and 1,116 names in all', () => {
    expect(Object.keys(CO_GEO).sort()).toEqual(Object.keys(COUNTS).sort());
    expect(Object.values(CO_GEO).reduce((s, l) => s + l.length, 0)).toBe(1116);
  });

  it.each(Object.entries(COUNTS))('%s lists %i names, each once', (dep, n) => {
    const list = CO_GEO[dep]!;
    expect(list).toHaveLength(n);
    expect(new Set(list).size).toBe(n);
    for (const name of list) expect(name).toBe(name.trim());
  });

  it.each(Object.entries(CAPITALS))('%s starts with its capital %s', (dep, cap) => {
    expect(CO_GEO[dep]![0]).toBe(cap);
  });

  it('lists the rest alphabetically after the capital (Amazonas keeps Puerto Nariño before its areas)', () => {
    for (const [dep, list] of Object.entries(CO_GEO)) {
      const rest = dep === 'Amazonas' ? list.slice(2) : list.slice(1);
      expect(
        [...rest].sort((a, b) => a.localeCompare(b, 'es')),
        dep,
      ).toEqual(rest);
    }
    expect(CO_GEO.Amazonas![1]).toBe('Puerto Nariño');
    expect(CO_GEO['Bogotá D.C.']).toEqual(['Bogotá D.C.']);
  });

  it('keeps the accents of the names', () => {
    expect(CO_GEO.Antioquia).toContain('Itagüí');
    expect(CO_GEO.Boyacá).toContain('Úmbita');
    expect(CO_GEO['Norte de Santander']).toContain('Ábrego');
  });
});
