// The schedule and cash-flow annexes of the budget documents, as plain tables the exports write.
import { fmt } from '../core/format';
import type { Project } from '../core/records';
import type { AnnexTable } from '../core/registry';
import type { CashflowResult } from './cashflow';
import { flatItems } from './schedule';

const oneDecimal = (v: number) => v.toFixed(1).replace('.', ',');

/** Every item with its duration, start and end day and predecessors; none without items. */
export function scheduleAnnex(p: Project): AnnexTable[] {
  const list = flatItems(p);
  if (!list.length) return [];
  let total = 0;
  const rows = list.map(({ it, code }) => {
    const dRaw = Number(it.duracion);
    const d = Number.isFinite(dRaw) ? dRaw : 0;
    const s = Number(it.startDay) || 0;
    total = Math.max(total, s + d);
    const pred = typeof it.predecesoras === 'string' && it.predecesoras.trim() ? it.predecesoras : '—';
    return [code, String(it.desc ?? '').slice(0, 70), d === 0 ? '—' : d, s, s + d, pred];
  });
  return [
    {
      title: `Total de actividades: ${rows.length}    Duración total: ${total} días (~${oneDecimal(total / 7)} semanas)`,
      head: ['#', 'Actividad', 'Dur. (d)', 'Inicio (d)', 'Fin (d)', 'Predecesoras'],
      rows,
    },
  ];
}

/** The weekly cash flow by period; none when it gives no period. */
export function cashflowAnnex(p: Project, r: CashflowResult | null): AnnexTable[] {
  if (!r?.periodos.length) return [];
  const m = (v: number | undefined) => fmt(v ?? 0, p);
  return [
    {
      title:
        `Periodos: ${r.periodos.length}    Horizonte: ${r.horizonte} días    Costo Directo: ${m(r.cd)} — ` +
        `Materiales ${m(r.totales.mat)}   ·   M.O. ${m(r.totales.mo)}   ·   Equipos ${m(r.totales.eq)}   ·   Subc./Transp. ${m(r.totales.sub)}`,
      head: ['Periodo', 'Días', 'Mat.', 'M.O.', 'Equipos', 'Sub.', 'Total', 'Acumul.', '% Acum.'],
      rows: r.periodos.map((x) => [
        x.label,
        `${x.diaInicio + 1}-${x.diaFin}`,
        m(x.mat),
        m(x.mo),
        m(x.eq),
        m(x.sub),
        m(x.total),
        m(x.acumulado),
        `${oneDecimal(x.pctAcum)}%`,
      ]),
    },
  ];
}
