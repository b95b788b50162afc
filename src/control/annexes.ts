// The schedule and cash-flow annexes of the budget documents, as plain tables the exports write: each
// with its own title, its summary lines under it, and its cells written as the documents print them.
import type { Project } from '../core/records';
import type { AnnexTable } from '../core/registry';
import { annexItemCode, docMoney } from '../io/doc-text';
import type { CashflowResult } from './cashflow';
import { durOf, projectDurationDays, startOf } from './duration';
import { flatItems } from './schedule';

const oneDecimal = (v: number) => v.toFixed(1).replace('.', ',');

export const SCHEDULE_TITLE = 'PROGRAMACIÓN — DIAGRAMA DE GANTT';
export const CASHFLOW_TITLE = 'FLUJO DE CAJA — INVERSIÓN POR PERIODO';

/** Every item with its duration, start and end day and predecessors; none without items. */
export function scheduleAnnex(p: Project): AnnexTable[] {
  const list = flatItems(p);
  if (!list.length) return [];
  const total = projectDurationDays(p);
  const rows = list.map(({ it, ci, ii }) => {
    const d = durOf(it);
    const s = startOf(it);
    const pred = typeof it.predecesoras === 'string' && it.predecesoras.trim() ? it.predecesoras : '—';
    return [
      annexItemCode(it.code, ci, ii),
      String(it.desc ?? '').slice(0, 70),
      String(d),
      String(s),
      String(s + d),
      pred,
    ];
  });
  return [
    {
      title: SCHEDULE_TITLE,
      notes: [
        `Total de actividades: ${rows.length}    Duración total: ${total} días (~${oneDecimal(total / 7)} semanas)`,
      ],
      columns: [
        { head: '#', width: 18, align: 'center' },
        { head: 'Actividad' },
        { head: 'Dur. (d)', width: 18, align: 'center' },
        { head: 'Inicio (d)', width: 22, align: 'center' },
        { head: 'Fin (d)', width: 22, align: 'center' },
        { head: 'Predecesoras', width: 30 },
      ],
      rows,
    },
  ];
}

/** The weekly cash flow by period; none when it gives no period. */
export function cashflowAnnex(r: CashflowResult | null): AnnexTable[] {
  if (!r?.periodos.length) return [];
  const m = (v: number | undefined) => docMoney(v ?? 0);
  const money = (head: string, width: number, bold = false) => ({ head, width, align: 'right' as const, bold });
  return [
    {
      title: CASHFLOW_TITLE,
      notes: [
        `Periodos: ${r.periodos.length}    Horizonte: ${r.horizonte} días    Costo Directo: ${m(r.cd)}`,
        `Materiales ${m(r.totales.mat)}   ·   M.O. ${m(r.totales.mo)}   ·   Equipos ${m(r.totales.eq)}   ·   ` +
          `Subc./Transp. ${m(r.totales.sub)}`,
      ],
      columns: [
        { head: 'Periodo', width: 18, align: 'center', bold: true },
        { head: 'Días', width: 18, align: 'center' },
        money('Mat.', 26),
        money('M.O.', 26),
        money('Equipos', 26),
        money('Sub.', 22),
        money('Total', 28, true),
        money('Acumul.', 30),
        money('% Acum.', 22),
      ],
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
