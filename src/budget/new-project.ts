// The new-project record built from the form's values, and the match of a department to its backend
// region. Pure: the id and the current instant come in as arguments.
import { todayISO } from '../core/format';
import { paisInfo } from '../core/paises';
import { readTypedNumber, type TypedResult } from '../core/typed-number';
import { defaultAiu } from './aiu';
import type { Project } from './types';

/** The fields of a backend region row that the lookup uses. */
export interface RegionRow {
  id: string | number;
  name: string;
  level: string;
}

export interface NewProjectForm {
  name: string;
  pais: string;
  moneda: string;
  smmlv: string;
  rendBase: string;
  dep: string;
  mun: string;
  cont: string;
  cliente: string;
  fecha: string;
  objeto: string;
  regionId: string | null | undefined;
}

/**
 * A number typed into the form: the minimum wage is money, the base magnitude a quantity; an empty
 * field reads as 0 (no wage, the template's own magnitude).
 */
export function readFormNumber(field: 'smmlv' | 'escala', text: string): TypedResult {
  return readTypedNumber(text, field === 'smmlv' ? 'money' : 'quantity', { empty: 0 });
}

const valueOr0 = (r: TypedResult): number => (r.ok ? r.value : 0);

/** Form validation: the first problem as the message to show, or null. */
export function validateNewProject(f: Pick<NewProjectForm, 'name' | 'pais'>): string | null {
  if (!f.name.trim()) return 'Ingresa el nombre del proyecto';
  if (!f.pais) return 'Selecciona el país';
  return null;
}

export function buildProject(f: NewProjectForm, id: string, now: Date): Project {
  const fecha = /^\d{4}-\d{2}-\d{2}$/.test(f.fecha) ? f.fecha : '';
  return {
    id,
    name: f.name.trim(),
    pais: f.pais,
    moneda: f.moneda.trim() || paisInfo(f.pais)?.moneda || '$',
    smmlv: valueOr0(readFormNumber('smmlv', f.smmlv)),
    rendBase: f.rendBase === 'hora' ? 'hora' : 'jornal',
    dep: f.dep.trim(),
    mun: f.mun.trim(),
    cont: f.cont.trim(),
    cliente: f.cliente.trim(),
    fecha,
    objeto: f.objeto.trim(),
    regionId: f.regionId || null,
    chapters: [],
    ganttStart: fecha || todayISO(now),
    aiu: defaultAiu(),
    created: now.toISOString(),
  };
}

/** Lower case, accents and punctuation dropped, blanks collapsed, a leading "departamento de(l)" dropped. */
function norm(s: string): string {
  return s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[.,;:()]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^departamento (del |de )?/, '');
}

/**
 * The backend region of a department: a region of level `state` whose name is the department's, ignoring
 * case, accents and punctuation ("Bogota, D.C." is Bogotá D.C.); the archipelago is also found under its
 * long official name. "Santander" never picks "Norte de Santander", since names must match whole.
 */
export function matchRegion(depKey: string, regions: readonly RegionRow[] | null | undefined): string | null {
  if (!depKey || !Array.isArray(regions)) return null;
  const key = norm(depKey);
  const states = regions.filter((r) => r && r.level === 'state' && typeof r.name === 'string');
  const exact = states.find((r) => norm(r.name) === key);
  if (exact) return String(exact.id);
  const alias =
    key === 'bogota d c'
      ? states.find((r) => /^bogota( d c| distrito capital)?$/.test(norm(r.name)))
      : key === 'san andres y providencia'
        ? states.find((r) => norm(r.name).includes('san andres'))
        : undefined;
  return alias ? String(alias.id) : null;
}
