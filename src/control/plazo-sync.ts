// The AIU term taken from the schedule (the "📅 Del Gantt" button of the AIU tab).
import { renderAIU } from '../budget/aiu-view';
import { toast } from '../core/dialogs';
import { persistProject } from '../core/persistence';
import { currentProject } from '../core/state';
import { calcPlazaFromGantt } from './plazo';

export function syncPlazaFromGantt(): void {
  const p = currentProject();
  if (!p) return;
  const meses = calcPlazaFromGantt(p);
  if (meses === null) {
    toast('No hay actividades programadas en el Gantt todavía', true);
    return;
  }
  if (!p.aiu || typeof p.aiu !== 'object') p.aiu = { personal: [], gastos: [], generales: [], legales: [] };
  p.aiu.plazo = meses;
  persistProject(p);
  renderAIU();
  toast(`✔ Plazo actualizado a ${meses} meses desde la Programación de Obra`);
}
