// The clash sub-tab: a run between two models of the federation over the boxes the viewer holds, its
// report (totals by severity, the first clashes in a table) and the flight to one of them.
import { html, render } from 'lit-html';
import { toast } from '../core/dialogs';
import { isUuid, uid } from '../core/format';
import type { BimDiscipline } from '../core/records';
import { state } from '../core/state';
import { getSupa } from '../core/supa';
import { logEvent } from '../core/telemetry';
import { _bimModels, type BimFederatedModel, bim } from './bim-view';
import {
  _clashAABBIntersect,
  type Box,
  CLASH_SEVERITY,
  type ClashFound,
  findClashes,
  fmtPenetration,
  severityInfo,
  unionBox,
} from './clash';

export type ClashEntry = ClashFound;

/**
 * The result of one finished run. Reports are kept in memory for the session and drawn from there;
 * the backend gets a reduced row.
 */
export interface ClashReport {
  id: string;
  pairA_model: BimDiscipline;
  pairB_model: BimDiscipline;
  pairA_id: string;
  pairB_id: string;
  /** Every clash found; `clashes` keeps the first ones only. */
  total_clashes: number;
  /**
   * These three count every clash found, including those beyond the kept list, so together they
   * equal total_clashes.
   */
  critical: number;
  medium: number;
  light: number;
  clashes: ClashEntry[];
  /**
   * Taken once the search has ended, as an ISO string in UTC.
   */
  run_at: string;
  /**
   * Runs from before the boxes are read until the report is built; storing it is not included.
   */
  duration_ms: number;
}

/** The clashes a report keeps, in the order found. */
export const CLASH_KEEP = 1001;
/**
 * Rows drawn in the table. Keep it no larger than CLASH_KEEP, or the note under the table would
 * announce more rows than the report holds.
 */
export const CLASH_ROWS = 200;

/**
 * Shared by the run and the drawing. The newest report comes first, and selectedReport holds the
 * id of the one to show.
 */
export const _clashState = {
  reports: [] as ClashReport[],
  running: false,
  selectedReport: null as string | null,
};

/** For tests. */
export function __resetClashForTests(): void {
  _clashState.reports = [];
  _clashState.running = false;
  _clashState.selectedReport = null;
}

/**
 * A mutable object, so the delay and the clock can be replaced. performance.now does not jump when
 * the system clock is set, which keeps durations from going negative.
 */
export const clashTiming = { apartRedrawMs: 2000, now: () => performance.now() };

const nf = () => new Intl.NumberFormat(undefined);

/** Replaces the clash area with a gear above the message; without one, empties it. */
export function _clashRenderProgress(msg?: string): void {
  const el = document.getElementById('clash-container');
  if (!el) return;
  render(msg ? html`<div class="empty-state"><div class="empty-icon">⚙</div><p>${msg}</p></div>` : html``, el);
}

/**
 * The result has one entry per element, in the order of m.elements, and null where the viewer has
 * no object. findClashes matches boxes to elements by position, so nulls must stay in place here.
 */
function boxesOf(m: BimFederatedModel): Array<Box | null> {
  const v = bim.viewer;
  return m.elements.map((e) => {
    const o = v?.getObject(e.elementId);
    // The cast checks nothing: the box must hold the three minima and then the three maxima, since
    // the clash code reads k and k + 3.
    return o ? (o.box as unknown as Box) : null;
  });
}

/** The box of a whole model: over its elements that the viewer holds (none: a box that overlaps nothing). */
export function _clashAABBModel(m: BimFederatedModel): [number, number, number, number, number, number] {
  return unionBox(boxesOf(m).filter((b): b is Box => !!b));
}

/**
 * A timer rather than a resolved promise, because a promise continues before the browser gets a
 * chance to paint.
 */
const yieldTurn = () => new Promise<void>((r) => setTimeout(r, 0));

/** Runs the test between two models of the federation; reports through the area and toasts, never throws. */
export async function clashDetectar(idA: string, idB: string): Promise<void> {
  // Nothing is awaited between this test and setting the flag, so two quick clicks cannot both get
  // through.
  if (_clashState.running) return toast('Análisis en curso, espera...', true);
  if (!bim.viewer) return toast('Carga modelos IFC primero', true);
  const A = _bimModels.find((m) => m.id === idA);
  const B = _bimModels.find((m) => m.id === idB);
  if (!A || !B) return toast('Modelos no encontrados', true);
  if (A === B) return toast('Elige dos modelos distintos', true);
  _clashState.running = true;
  try {
    await run(A, B);
  } catch (e) {
    console.error('clash', e);
    toast(`Error en el análisis: ${e instanceof Error ? e.message : String(e)}`, true);
    // Replaces the progress message, which would otherwise stay on screen after a failure.
    clashRenderReport();
  } finally {
    _clashState.running = false;
  }
}

async function run(A: BimFederatedModel, B: BimFederatedModel): Promise<void> {
  const discA = A.discipline;
  const discB = B.discipline;
  _clashRenderProgress(`Iniciando análisis ${discA} vs ${discB}...`);
  const t0 = clashTiming.now();
  // The boxes are read once, and the whole-model test and the search use the same arrays.
  const boxesA = boxesOf(A);
  const boxesB = boxesOf(B);
  const whole = (bs: Array<Box | null>) => unionBox(bs.filter((b): b is Box => !!b));
  // One cheap test can spare the search over all elements. Touching counts as meeting here, so
  // models that share just a face go on and get a report with 0 clashes. A model with no box in
  // the viewer ends here too.
  if (!_clashAABBIntersect(whole(boxesA), whole(boxesB))) {
    _clashState.running = false;
    _clashRenderProgress('Sin solapamiento entre modelos — 0 clashes.');
    // The redraw brings back the pair buttons, along with an earlier report if there is one.
    setTimeout(() => clashRenderReport(), clashTiming.apartRedrawMs);
    return;
  }
  // The number of element pairs, for the message only: 3,000 elements against 1 show as 3000
  // pairs, grouped as the locale does.
  const total = A.elements.length * B.elements.length;
  _clashRenderProgress(`Analizando... 0/${nf().format(total)}`);
  // The search below holds the thread until it ends, so the message needs this turn to have a
  // chance to appear.
  await yieldTurn();
  const found = findClashes(A.elements, boxesA, B.elements, boxesB, CLASH_KEEP);
  const report: ClashReport = {
    id: uid(),
    pairA_model: discA,
    pairB_model: discB,
    pairA_id: A.id,
    pairB_id: B.id,
    total_clashes: found.total,
    critical: found.critical,
    medium: found.medium,
    light: found.light,
    clashes: found.clashes,
    run_at: new Date().toISOString(),
    duration_ms: clashTiming.now() - t0,
  };
  _clashState.reports.unshift(report);
  _clashState.selectedReport = report.id;
  _clashState.running = false;
  // storeReport logs its failures and does not throw, so the toast and the drawing follow even
  // when the report could not be saved.
  await storeReport(report);
  void logEvent('bim_clash_run', { total: report.total_clashes, critical: report.critical });
  toast(`OK Análisis completo · ${report.total_clashes} clashes detectados`);
  clashRenderReport();
}

/** The backend row of a report: the disciplines, the counts and the clashes; no times or model ids. */
export function clashReportRow(r: ClashReport, userId: string, projectId: string | null | undefined) {
  return {
    id: r.id,
    user_id: userId,
    project_id: isUuid(projectId) ? projectId : null,
    pair_a_model: r.pairA_model,
    pair_b_model: r.pairB_model,
    total_clashes: r.total_clashes,
    critical: r.critical,
    medium: r.medium,
    light: r.light,
    clashes_json: r.clashes,
  };
}

async function storeReport(r: ClashReport): Promise<void> {
  const user = state.currentUser;
  const pid = state.currentProjectId;
  // Without a signed-in user or an open project the report stays in memory only.
  if (!user || !pid) return;
  try {
    const supa = await getSupa();
    if (!supa) return;
    const { error } = await supa.from('bim_clash_reports').insert(clashReportRow(r, user.id, pid));
    // The client hands back a refused insert as a value, while other failures may throw; both end
    // as a warning.
    if (error) console.warn('clash sync', error);
  } catch (e) {
    console.warn('clash sync', e);
  }
}

/** Flies the viewer's camera to look at a point from 8 m out on each axis. */
export function clashIrACoordenada(x: number, y: number, z: number): void {
  // The last argument is the up direction, Y in the viewer. The point 1, 2, 3 is seen from 9, 10,
  // 11. Without a viewer nothing happens.
  bim.viewer?.flyTo([x, y, z], [x + 8, y + 8, z + 8], [0, 1, 0]);
}

const one = (n: number) => n.toFixed(1);

/** Draws the clash area: the pair buttons, then the report shown or the empty state. */
export function clashRenderReport(): void {
  const el = document.getElementById('clash-container');
  if (!el) return;
  const pairs: Array<[BimFederatedModel, BimFederatedModel]> = [];
  // Pairing each model with the later ones gives every pair once and no model with itself.
  _bimModels.forEach((a, i) => {
    for (const b of _bimModels.slice(i + 1)) pairs.push([a, b]);
  });
  const pairRow = html`<div class="clash-pairs">
    <span>Pares de modelos:</span>
    ${
      pairs.length
        ? pairs.map(
            ([a, b]) =>
              html`<button class="btn btn-sm btn-outline clash-pair" @click=${() => void clashDetectar(a.id, b.id)}>
                ${a.discipline} vs ${b.discipline}
              </button>`,
          )
        : html`<span class="bim-muted">Carga 2+ modelos federados primero</span>`
    }
  </div>`;
  // Falls back to the newest report when the selected id matches none.
  const r = _clashState.reports.find((x) => x.id === _clashState.selectedReport) ?? _clashState.reports[0];
  if (!r) {
    render(
      html`${pairRow}
        <div class="empty-state">
          <div class="empty-icon">⚠</div>
          <p><strong>Sin análisis ejecutado</strong></p>
          <p>Carga modelos federados (Plan v1 #44) y ejecuta el detector.</p>
        </div>`,
      el,
    );
    return;
  }
  // Relies on CLASH_SEVERITY listing critical, medium and light in that order; another order would
  // swap the colours of the cards.
  const [crit, med, light] = CLASH_SEVERITY;
  // lit-html inserts the element names as text, so markup in a name is shown, not parsed. Rows
  // keep the order of the search and are not sorted by severity, so a critical clash may lie
  // beyond the last row drawn.
  render(
    html`${pairRow}
      <div class="clash-cards">
        <div class="clash-card"><span>Total clashes</span><strong id="clash-total">${r.total_clashes}</strong></div>
        <div class="clash-card"><span>Críticas</span><strong style="color:${crit?.color}">${r.critical}</strong></div>
        <div class="clash-card"><span>Medias</span><strong style="color:${med?.color}">${r.medium}</strong></div>
        <div class="clash-card"><span>Leves</span><strong style="color:${light?.color}">${r.light}</strong></div>
      </div>
      <div class="clash-table-wrap">
        <table class="tbl clash-table">
          <thead>
            <tr>
              <th>Sev</th>
              <th>Elemento A (${r.pairA_model})</th>
              <th>Elemento B (${r.pairB_model})</th>
              <th>Penetración</th>
              <th>Coords (X,Y,Z)</th>
              <th><span class="sr-only">Ir</span></th>
            </tr>
          </thead>
          <tbody>
            ${r.clashes.slice(0, CLASH_ROWS).map((c) => {
              const s = severityInfo(c.severity);
              return html`<tr>
                <td><span class="bim-chip" style="color:${s?.color}" title=${s?.label ?? ''}>●</span></td>
                <td>${c.nameA || '—'}<div class="bim-muted">${c.ifcA}</div></td>
                <td>${c.nameB || '—'}<div class="bim-muted">${c.ifcB}</div></td>
                <td class="num"><span class="bim-chip" style="color:${s?.color}">${fmtPenetration(c.penetration_m)}</span></td>
                <td class="num">${c.center.map(one).join(', ')}</td>
                <td>
                  <button
                    class="btn btn-sm btn-outline clash-go"
                    title="Ir al clash"
                    aria-label="Ir al clash"
                    @click=${() => clashIrACoordenada(c.center[0], c.center[1], c.center[2])}
                  >
                    →
                  </button>
                </td>
              </tr>`;
            })}
          </tbody>
        </table>
      </div>
      ${
        r.total_clashes > CLASH_ROWS
          ? html`<p class="clash-note">Mostrando los primeros ${CLASH_ROWS} de ${r.total_clashes} clashes.</p>`
          : ''
      }`,
    el,
  );
}
