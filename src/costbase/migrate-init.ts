// Registers the cost base's start-up migration with the core: APU links onto project copies.
import { onLoadMigration } from '../core/boot';
import { uid } from '../core/format';
import { persistProject } from '../core/persistence';
import { state } from '../core/state';
import { moveApuLinksToProjects } from './migrate-apus';

export function initCostbaseMigrations(): void {
  onLoadMigration(() => {
    const r = moveApuLinksToProjects(state.projects, state.apus, uid, new Date().toISOString());
    for (const p of r.touched) void persistProject(p);
    if (r.moved > 0)
      console.info(`[migrate] ${r.moved} enlaces de APU movidos a copias en ${r.touched.length} proyectos`);
  });
}
