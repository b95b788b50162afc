// At load, items still linking a personal-library APU move onto their project's own copy of it, so that
// a project prices its items from its own copies. Pure: ids and the time come in as arguments.
import type { Apu, Project } from '../core/records';
import { localizeApu } from './project-apus';

export interface ApuMoveResult {
  /** Item links moved, each item once. */
  moved: number;
  /** Projects in which at least one item moved (to be saved). */
  touched: Project[];
}

/**
 * Links to a library APU go to the project's copy of it (made when it has none, reused otherwise);
 * links to the project's own copies, and broken links, stay. A project without `apus` gets an empty list.
 */
export function moveApuLinksToProjects(
  projects: unknown,
  library: readonly Apu[],
  newId: () => string,
  nowIso: string,
): ApuMoveResult {
  const out: ApuMoveResult = { moved: 0, touched: [] };
  if (!Array.isArray(projects)) return out;
  const libIds = new Set(library.map((a) => a?.id));
  for (const p of projects as Project[]) {
    if (!p || typeof p !== 'object') continue;
    if (!Array.isArray(p.apus)) p.apus = [];
    const own = new Set(p.apus.map((a) => a?.id));
    const toMove = new Map<string, number>();
    for (const ch of p.chapters ?? []) {
      for (const it of ch?.items ?? []) {
        const id = it?.apuId;
        if (id && !own.has(id) && libIds.has(id)) toMove.set(id, (toMove.get(id) ?? 0) + 1);
      }
    }
    let moved = 0;
    for (const [id, n] of toMove) if (localizeApu(p, library, id, newId, nowIso)) moved += n;
    if (moved > 0) {
      out.moved += moved;
      out.touched.push(p);
    }
  }
  return out;
}
