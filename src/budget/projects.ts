// Project-list rules: card figures, the maintenance buttons, duplication and the cloud recovery merge.
// Pure: ids and instants come in as arguments.
import { paisInfo } from '../core/paises';
import type { Project } from './types';

export function chapterCount(p: Project): number {
  return Array.isArray(p.chapters) ? p.chapters.length : 0;
}

export function itemCount(p: Project): number {
  if (!Array.isArray(p.chapters)) return 0;
  return p.chapters.reduce((s, c) => s + (Array.isArray(c?.items) ? c.items.length : 0), 0);
}

export function isEmptyProject(p: Project): boolean {
  return chapterCount(p) === 0;
}

/** Flag emoji of a country of the table (two regional-indicator letters); the globe for any other code. */
export function flagOf(pais: unknown): string {
  if (!paisInfo(pais) || typeof pais !== 'string' || !/^[A-Z]{2}$/.test(pais)) return '🌍';
  return String.fromCodePoint(...[...pais].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

/** "Municipio, Departamento" with empty parts left out, or "Sin ubicación". */
export function locationText(p: Pick<Project, 'mun' | 'dep'>): string {
  const parts = [p.mun, p.dep].map((s) => (typeof s === 'string' ? s.trim() : '')).filter(Boolean);
  return parts.length ? parts.join(', ') : 'Sin ubicación';
}

/** Creation date as Colombian Spanish writes a numeric date (day/month/year); empty when unreadable. */
export function createdText(created: unknown): string {
  if (typeof created !== 'string' || !created) return '';
  const d = new Date(created);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleDateString('es-CO');
}

/** Label of the clean button, or null when no project is empty. */
export function cleanButtonLabel(projects: readonly Project[]): string | null {
  const n = projects.filter(isEmptyProject).length;
  return n > 0 ? `🗑 Limpiar ${n} proyecto(s) vacío(s)` : null;
}

/**
 * Label of the recover button, or null when it is hidden: it shows only with a configured backend, when
 * no project has any chapter and there are tombstones or no projects at all.
 */
export function recoverButtonLabel(
  projects: readonly Project[],
  tombstones: readonly string[],
  backendReady: boolean,
): string | null {
  if (!backendReady) return null;
  if (projects.some((p) => !isEmptyProject(p))) return null;
  if (tombstones.length > 0) return `☁ Recuperar ${tombstones.length} proyecto(s) eliminado(s) desde la nube`;
  return projects.length === 0 ? '☁ Recuperar proyectos desde la nube' : null;
}

/**
 * A whole, independent copy of a project (chapters, AIU, APU copies, site store, purchasing, BIM) with
 * new ids for the project, its chapters and its items, so that what is later keyed by an item's id
 * (quantity sheets, certificates, schedule links) never mixes the two. Links inside the copy go on
 * working: items link the copy's own APUs, whose ids are the project's own, and predecessors are codes.
 */
export function projectCopyWithNewIds(p: Project, newId: () => string): Project {
  const copy = structuredClone(p) as Project;
  copy.id = newId();
  copy.name = `${p.name ?? ''} (copia)`;
  for (const ch of copy.chapters ?? []) {
    if (!ch) continue;
    ch.id = newId();
    for (const it of ch.items ?? []) if (it) it.id = newId();
  }
  return copy;
}

/** The project list's duplicate: a copy with new ids and its own creation instant. */
export function duplicateRecord(p: Project, newId: () => string, nowIso: string): Project {
  const copy = projectCopyWithNewIds(p, newId);
  copy.created = nowIso;
  return copy;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

const named = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/**
 * Project records from backend rows read newest first: each row's `data` when it is a record (one
 * without an id takes the row's id, and the row's name when it has none), else the row itself. The
 * newest named record of each id wins: a nameless row (a damaged or partial write) neither counts nor
 * hides an older named copy of the same project.
 */
export function projectsFromCloudRows(rows: unknown): Project[] {
  if (!Array.isArray(rows)) return [];
  const seen = new Set<string>();
  const out: Project[] = [];
  for (const row of rows) {
    // A deleted project's row stays as its tombstone: never brought back.
    if (!isRecord(row) || row.deleted_at) continue;
    const data = isRecord(row.data) ? row.data : null;
    const id = data && named(data.id) ? data.id : row.id;
    if (!named(id) || seen.has(id)) continue;
    const rec: Record<string, unknown> = data ? { ...data, id } : row;
    if (data && !named(data.name) && named(row.name)) rec.name = row.name;
    if (!named(rec.name)) continue;
    seen.add(id);
    out.push(rec as unknown as Project);
  }
  return out;
}

/**
 * The list after a cloud recovery: every recovered record (the cloud copy replaces a local one of the
 * same id), followed by the projects that exist only on this device, which a recovery must not lose.
 */
export function mergeRecovered(local: readonly Project[], recovered: readonly Project[]): Project[] {
  const ids = new Set(recovered.map((p) => p.id));
  return [...recovered, ...local.filter((p) => !ids.has(p.id))];
}
