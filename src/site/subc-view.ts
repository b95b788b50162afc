// The subcontracts pane: one card per subcontract with its figures, the open card's cuts, and the
// prompts that create and edit subcontracts and cuts. Each action waits for its save or delete before
// its message and redraw. Texts from records are drawn as text.
import './site-store.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { toast } from '../core/dialogs';
import { fmt, todayISO, uid } from '../core/format';
import type { Project } from '../core/records';
import { currentProject } from '../core/state';
import { isSignedIn } from '../core/supa';
import { UI } from '../core/ui-kit';
import {
  ADVANCE_MAX,
  calcCut,
  cardFigures,
  clamp,
  cutLabel,
  cutStatusLabel,
  isLumpSum,
  lumpSumGross,
  nextCutNumber,
  RETENTION_DEFAULT,
  RETENTION_MAX,
  readPromptNumber,
  type Subcontract,
  type SubcontractCut,
  typeLabel,
  typeOfAnswer,
} from './subc';
import {
  deleteCut,
  deleteSubcontract,
  getCuts,
  getCutsLocal,
  getCutsOf,
  getSubcontracts,
  getSubcontractsLocal,
  saveCut,
  saveSubcontract,
} from './subc-store';

/**
 * Id of the one open card, or null when all are closed. It lives outside the drawing, so a redraw
 * keeps the same card open.
 */
let _expandedSubc: string | null = null;
/** Each redraw counts; an older one that finishes late does not overwrite a newer one. */
let drawSeq = 0;

const pctText = (n: number): string => `${n}%`;

function card(p: Project, s: Subcontract, cuts: SubcontractCut[]): TemplateResult {
  // Worked out once and passed on to the open body, so the head and the body show figures from the
  // same cuts.
  const f = cardFigures(s, cuts);
  const open = _expandedSubc === s.id;
  const scope = s.scope ? ` · ${s.scope.slice(0, 60)}` : '';
  // The bar's width stops at 100 %, so a contract executed beyond its value, say 130 %, still
  // draws inside its track; the amount beside it is not capped.
  return html`<div class="subc-card ${open ? 'open' : ''}" data-subc=${s.id}>
    <button type="button" class="subc-head" aria-expanded=${open ? 'true' : 'false'} @click=${() => subcToggle(s.id)}>
      <div class="subc-who">
        <div class="subc-name">${s.contractor || 'Sin nombre'}</div>
        <div class="muted inv-sub">${s.nit ? `NIT ${s.nit} · ` : ''}${typeLabel(s.type)}${scope}</div>
      </div>
      <div class="subc-fig"><span class="muted">Contrato</span><b>${fmt(s.totalValue, p)}</b></div>
      <div class="subc-fig"><span class="muted">Ejecutado</span><b class="subc-exec">${fmt(f.executed, p)}</b>
        <div class="subc-bar"><div style="width:${Math.min(100, f.share)}%"></div></div></div>
      <div class="subc-fig"><span class="muted">Neto pagado</span><b class="subc-net">${fmt(f.paidNet, p)}</b></div>
      <span aria-hidden="true">${open ? '▾' : '▸'}</span>
    </button>
    ${open ? openBody(p, s, cuts, f) : nothing}
  </div>`;
}

/**
 * Drawn only for the open card. The buttons carry the ids, not the records, so each action looks
 * up what it needs when pressed. `void` marks that the click does not wait for the action.
 */
function openBody(p: Project, s: Subcontract, cuts: SubcontractCut[], f: ReturnType<typeof cardFigures>) {
  return html`<div class="subc-body">
    <div class="subc-figs">
      <div class="subc-fig"><span class="muted">Anticipo (${pctText(s.anticipoPct)})</span><b class="subc-adv">${fmt(f.advance, p)}</b></div>
      <div class="subc-fig"><span class="muted">Amortizado</span><b class="subc-amort">−${fmt(f.amortised, p)}</b></div>
      <div class="subc-fig"><span class="muted">Retención (${pctText(s.retencionPct)})</span><b class="subc-ret">${fmt(f.retained, p)}</b></div>
      <div class="subc-fig"><span class="muted">Saldo contrato</span><b class="subc-bal">${fmt(f.balance, p)}</b></div>
    </div>
    <div class="inv-bar">
      <h4>Cortes (${cuts.length})</h4>
      <span class="inv-grow"></span>
      <button type="button" class="btn btn-primary btn-sm" @click=${() => void subcCutNuevo(s.id)}>+ Nuevo corte</button>
      <button type="button" class="btn btn-outline btn-sm" @click=${() => void subcEditar(s.id)}>✏ Editar contrato</button>
      <button type="button" class="btn btn-outline btn-sm" aria-label="Eliminar subcontrato" @click=${() => void subcEliminar(s.id)}>🗑</button>
    </div>
    ${
      cuts.length === 0
        ? html`<p class="muted">Sin cortes registrados todavía.</p>`
        : html`<table class="tbl inv-tbl subc-cuts">
          <thead><tr><th>#</th><th>Periodo</th><th class="num">Bruto</th><th class="num">Amortiz.</th><th class="num">Retenc.</th>
            <th class="num">Neto</th><th>Estado</th><th><span class="sr-only">Acciones</span></th></tr></thead>
          <tbody>${cuts.map(
            (c) => html`<tr data-cut=${c.id}>
              <td>${cutLabel(c.number)}</td><td>${c.periodStart} → ${c.periodEnd}</td>
              <td class="num">${fmt(c.valorBruto, p)}</td><td class="num">−${fmt(c.amortizacion, p)}</td>
              <td class="num">${fmt(c.retencion, p)}</td><td class="num">${fmt(c.valorNeto, p)}</td>
              <td>${cutStatusLabel(c.status)}</td>
              <td><button type="button" class="btn btn-outline btn-sm" aria-label=${`Eliminar corte ${cutLabel(c.number)}`}
                @click=${() => void subcCutEliminar(s.id, c.id)}>🗑</button></td></tr>`,
          )}</tbody></table>`
    }
  </div>`;
}

/** Draws the pane: from this device's lists at once, then again once the backend's rows are merged in. */
export async function renderSubcontratos(): Promise<void> {
  // The container exists only while the tab's pane is in the page. Actions call this after their
  // saves, when the user may have left, and then there is nothing to draw.
  const el = document.getElementById('subc-container');
  if (!el) return;
  const p = currentProject();
  if (!p) {
    render(UI.empty({ icon: '👷', title: 'Sin proyecto activo' }), el);
    return;
  }
  // Taken before any waiting, so each call knows its place among the redraws.
  const seq = ++drawSeq;
  const localSubs = getSubcontractsLocal(p.id);
  // Cuts are read for the closed cards too, because every head shows the executed and net paid
  // amounts.
  const localCuts = new Map(localSubs.map((s) => [s.id, getCutsLocal(s.id)]));
  draw(el, p, localSubs, localCuts);
  // Signed out, this device's lists are all there is to show, and the first drawing stands.
  if (!isSignedIn()) return;
  const subs = await getSubcontracts(p.id);
  // Every subcontract's cuts in one read of the backend, not one per card.
  const cuts = await getCutsOf(subs.map((s) => s.id));
  // Checked after both reads. If a card is opened and then another while the first call still
  // waits, the first call finds `drawSeq` one higher and stops; `el`, `p` and its lists date from
  // before the second click.
  if (seq !== drawSeq) return;
  // Usually spares a second drawing when the backend brought nothing new.
  if (sameLists(localSubs, localCuts, subs, cuts)) return;
  draw(el, p, subs, cuts);
}

/**
 * Compares each subcontract together with its cuts as JSON text. Order counts, both of the rows
 * and of the fields inside them, so equal data in another order is taken as different; that costs
 * one more drawing and nothing else.
 */
function sameLists(
  aSubs: Subcontract[],
  aCuts: Map<string, SubcontractCut[]>,
  bSubs: Subcontract[],
  bCuts: Map<string, SubcontractCut[]>,
): boolean {
  // A subcontract missing from the map counts as having no cuts, just as `draw` treats it.
  const key = (subs: Subcontract[], cuts: Map<string, SubcontractCut[]>) =>
    JSON.stringify(subs.map((s) => [s, cuts.get(s.id) ?? []]));
  return key(aSubs, aCuts) === key(bSubs, bCuts);
}

/**
 * Both passes of a redraw come through here with complete lists, so the pane is a function of its
 * arguments and `_expandedSubc` alone. lit-html updates what differs from the previous pass.
 */
function draw(el: HTMLElement, p: Project, subs: Subcontract[], cuts: Map<string, SubcontractCut[]>): void {
  const n = subs.length;
  render(
    html`<div class="inv-bar">
        <h3>Subcontratistas del proyecto</h3>
        <span class="muted" id="subc-count">${n} ${n === 1 ? 'contrato activo' : 'contratos activos'}</span>
        <span class="inv-grow"></span>
        <button type="button" class="btn btn-primary btn-sm" id="subc-new" @click=${() => void subcNuevo()}>+ Nuevo subcontrato</button>
      </div>
      ${
        n === 0
          ? UI.empty({
              icon: '👷',
              title: 'Sin subcontratistas todavía',
              desc: 'Registra contratos por destajo o suma global. Cada uno tendrá sus propios cortes con amortización y retención automática.',
            })
          : html`<div class="subc-list">${subs.map((s) => card(p, s, cuts.get(s.id) ?? []))}</div>`
      }`,
    el,
  );
}

/**
 * One card is open at a time: opening B while A is open closes A, and pressing the open one closes
 * it. The redraw also reads the lists again.
 */
export function subcToggle(id: string): void {
  _expandedSubc = _expandedSubc === id ? null : id;
  void renderSubcontratos();
}

/**
 * Only the first prompt can abandon the creation, by cancelling or leaving the name blank.
 * Cancelling a later one goes on with an empty text, a zero or the default for that field.
 */
export async function subcNuevo(): Promise<void> {
  const p = currentProject();
  if (!p) return;
  const contractor = window.prompt('Nombre del subcontratista:');
  if (!contractor?.trim()) return;
  const nit = window.prompt('NIT/RUT (opcional):') ?? '';
  const type = typeOfAnswer(window.prompt('Tipo: "destajo" o "suma_global" (por defecto destajo):'));
  const scope = window.prompt('Objeto / alcance:') ?? '';
  const totalValue = readPromptNumber(window.prompt('Valor total del contrato:'), 'money') ?? 0;
  // An answer above the limit is not refused but lowered to `ADVANCE_MAX`, and a negative one is
  // raised to 0.
  const advance = clamp(
    readPromptNumber(window.prompt('% de anticipo (0-50, default 0):'), 'percent') ?? 0,
    0,
    ADVANCE_MAX,
  );
  // Kept as null when there is no usable number, because 0 is a real answer: it means no
  // retention, while null takes `RETENTION_DEFAULT` below. Writing `?? 0` here as above would lose
  // that difference.
  const ret = readPromptNumber(window.prompt('% retención de garantía (default 5):'), 'percent');
  const s: Subcontract = {
    id: uid(),
    contractor: contractor.trim(),
    nit: nit.trim(),
    type,
    scope: scope.trim(),
    totalValue: Math.max(0, totalValue),
    anticipoPct: advance,
    retencionPct: ret === null ? RETENTION_DEFAULT : clamp(ret, 0, RETENTION_MAX),
    dateStart: todayISO(),
    dateEnd: null,
    status: 'active',
    notes: null,
  };
  await saveSubcontract(p.id, s);
  toast('✔ Subcontrato registrado');
  // Set before the redraw, so the new contract appears already open and ready for its first cut.
  _expandedSubc = s.id;
  await renderSubcontratos();
}

/**
 * Reads the store again instead of using the record the card was drawn from, so an edit or a cut
 * starts from the current contract. It gives undefined when the contract is no longer there, and
 * the callers then stop.
 */
const findSub = async (p: Project, id: string) => (await getSubcontracts(p.id)).find((s) => s.id === id);

export async function subcEditar(id: string): Promise<void> {
  const p = currentProject();
  if (!p) return;
  const s = await findSub(p, id);
  if (!s) return;
  const name = window.prompt('Nombre:', s.contractor);
  // Cancelling the name leaves the whole edit without saving. An empty name is accepted, and the
  // card then shows "Sin nombre".
  if (name === null) return;
  const total = readPromptNumber(window.prompt('Valor total:', String(s.totalValue)), 'money');
  const adv = readPromptNumber(window.prompt('% anticipo:', String(s.anticipoPct)), 'percent');
  const ret = readPromptNumber(window.prompt('% retención:', String(s.retencionPct)), 'percent');
  // Nothing in the record changes until all the prompts have been answered.
  s.contractor = name.trim();
  // Null leaves the stored value as it was, so cancelling one of these prompts skips that field
  // while the others are still saved. A negative total becomes 0.
  if (total !== null) s.totalValue = Math.max(0, total);
  // Held to the same ranges as at creation: an advance over half the contract or a negative retention,
  // which would add to the net, is not a contract term.
  if (adv !== null) s.anticipoPct = clamp(adv, 0, ADVANCE_MAX);
  if (ret !== null) s.retencionPct = clamp(ret, 0, RETENTION_MAX);
  // Saves the contract alone. Cuts already recorded keep the amounts worked out under the earlier
  // percentages; new ones use the edited terms.
  await saveSubcontract(p.id, s);
  toast('✔ Subcontrato actualizado');
  await renderSubcontratos();
}

export async function subcEliminar(id: string): Promise<void> {
  const p = currentProject();
  if (!p) return;
  if (!window.confirm('¿Eliminar este subcontrato y todos sus cortes?')) return;
  await deleteSubcontract(p.id, id);
  toast('Subcontrato eliminado');
  // Forgets the open card only if it was the deleted one; another open card stays open.
  if (_expandedSubc === id) _expandedSubc = null;
  await renderSubcontratos();
  // The pressed button disappeared with its card, which would leave keyboard users without a
  // focus. The redraw is awaited first, so the button that receives it is already drawn.
  document.getElementById('subc-new')?.focus();
}

export async function subcCutNuevo(id: string): Promise<void> {
  const p = currentProject();
  if (!p) return;
  const s = await findSub(p, id);
  if (!s) return;
  // The earlier cuts serve three times below: for the next number, for the gross of a lump-sum
  // contract and for the amounts `calcCut` works out. They must therefore be read before the new
  // cut is built.
  const cuts = await getCuts(s.id);
  const number = nextCutNumber(cuts);
  const today = todayISO();
  const periodStart = window.prompt('Periodo inicio (YYYY-MM-DD):', today);
  // Cancelling or emptying any prompt of a cut stops it with nothing saved, unlike a new contract,
  // where missing answers take defaults.
  if (!periodStart) return;
  const periodEnd = window.prompt('Periodo fin (YYYY-MM-DD):', today);
  if (!periodEnd) return;
  let gross: number;
  // A lump-sum contract is asked for the percentage reached so far, which `lumpSumGross` turns
  // into an amount using the contract and the earlier cuts. For the other type the user gives the
  // period's gross directly.
  if (isLumpSum(s)) {
    const pct = readPromptNumber(window.prompt('% acumulado del contrato (0-100):'), 'percent');
    if (pct === null) return;
    gross = lumpSumGross(s, pct, cuts);
  } else {
    const v = readPromptNumber(window.prompt('Valor bruto del periodo:'), 'money');
    if (v === null) return;
    gross = v;
  }
  // The fields written after the spread win over it, so a new cut starts as an unapproved draft
  // whatever `calcCut` returns.
  const cut: SubcontractCut = {
    id: uid(),
    number,
    periodStart,
    periodEnd,
    data: {},
    ...calcCut(s, gross, cuts),
    status: 'draft',
    approvedBy: null,
    approvedAt: null,
  };
  await saveCut(s.id, cut);
  toast(`✔ Corte #${cutLabel(number)} registrado`);
  await renderSubcontratos();
}

/**
 * Needs both ids because cuts are stored in one list per subcontract. The remaining cuts are not
 * rewritten: they keep their numbers and the amounts fixed when they were recorded.
 */
export async function subcCutEliminar(subId: string, cutId: string): Promise<void> {
  if (!window.confirm('¿Eliminar este corte?')) return;
  await deleteCut(subId, cutId);
  toast('Corte eliminado');
  await renderSubcontratos();
}
