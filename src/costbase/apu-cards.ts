// The expandable card of an APU, shared by the personal library and the project APU tab. Every figure
// comes from the same pricing as the unit price, so the header, the rows and the subtotals add up to it.
import { html, nothing, type TemplateResult } from 'lit-html';
import { MANUAL_PRICE_TITLE } from '../budget/manual-price';
import { fmt, fmtCant } from '../core/format';
import { apuParts, equipRowPrice, labourRowRate, rowsOf } from './apu';
import type { Apu, ApuRow, ResourceDb } from './types';

export interface CardOptions {
  /** What the code place shows, and its tooltip. */
  code: string;
  codeTitle?: string;
  actions: TemplateResult;
  /** Labour rows show " / $" and the hour figure after the day rate (the library) or the rate alone. */
  hourFigure: boolean;
  /** Every equipment row is listed, also an empty one (the project tab). */
  allEquipment: boolean;
  /** The budget price of a copy whose unit price differs from it by more than 1 %. */
  mismatchWith?: number;
  /** The budget price shown as a reference line (above 0 only). */
  reference?: number;
  /** Items linking the APU with a price typed by hand, counted apart in the header. */
  manualItems?: number;
  /** The body is drawn only while the card is open, so a long list stays light. */
  open: boolean;
  onToggle(): void;
}

const num = (v: unknown): number => Number(v) || 0;

function shownLabourRow(r: ApuRow): boolean {
  return !!r.dbId || !!String(r.desc ?? '').trim() || num(r.val) !== 0;
}

function rowDesc(r: ApuRow, fallback: string | undefined): string {
  return String(r.desc ?? '').trim() ? String(r.desc) : fallback || '—';
}

function line(desc: string, und: string, cant: string, unit: TemplateResult | string, subtotal: number) {
  return html`<tr>
    <td>${desc}</td>
    <td>${und}</td>
    <td class="num">${cant}</td>
    <td class="num">${unit}</td>
    <td class="num">${fmt(subtotal)}</td>
  </tr>`;
}

function section(label: string, body: TemplateResult[], subLabel: string, sub: number) {
  return html`<tbody class="apu-card-section">
    <tr class="apu-card-sec"><td colspan="5">${label}</td></tr>
    ${body}
    <tr class="apu-card-sub"><td colspan="4">${subLabel}</td><td class="num">${fmt(sub)}</td></tr>
  </tbody>`;
}

export function apuCard(apu: Apu, db: ResourceDb, o: CardOptions): TemplateResult {
  const { L, E, M, T, H, total } = apuParts(apu, db);
  const bad = o.mismatchWith !== undefined;
  const toggle = (e: Event) => {
    if ((e.target as HTMLElement).closest('button')) return;
    o.onToggle();
  };
  return html`<div class=${o.open ? 'card apu-card open' : 'card apu-card'} data-id=${apu.id}>
    <div class="apu-card-head" @click=${toggle}>
      <span class="apu-card-code" title=${o.codeTitle ?? nothing}>${o.code}</span>
      <span class="apu-card-desc">${apu.desc}${bad ? html` <span class="apu-warn">⚠</span>` : nothing}${
        o.manualItems
          ? html` <span class="apu-card-manual muted" title=${MANUAL_PRICE_TITLE}>✎ ${o.manualItems} ítem(s) con precio manual</span>`
          : nothing
      }</span>
      <span class="apu-card-und">${apu.und ?? ''}</span>
      <span class="apu-card-figs muted">
        <span>M.O.: ${fmt(L + H)}</span><span>Mat.: ${fmt(M)}</span><span>Eq.: ${fmt(E)}</span>${
          T !== 0 ? html`<span>Tra.: ${fmt(T)}</span>` : nothing
        }
      </span>
      <strong class=${bad ? 'apu-card-total apu-bad' : 'apu-card-total'}>${fmt(total)}</strong>
      <span class="apu-card-actions">${o.actions}</span>
      <span class="apu-card-chev" aria-hidden="true">▼</span>
    </div>
    ${
      bad
        ? html`<div class="apu-card-banner">
            ⚠ Total APU <strong>${fmt(total)}</strong> difiere del VR.UNIT del presupuesto
            <strong>${fmt(o.mismatchWith)}</strong>. Usa "✏ Editar" para ajustar los valores manualmente, o reimporta
            el Excel para sincronizar automáticamente.
          </div>`
        : nothing
    }
    ${o.open ? cardBody(apu, db, o, bad) : nothing}
  </div>`;
}

function cardBody(apu: Apu, db: ResourceDb, o: CardOptions, bad: boolean): TemplateResult {
  const { L, E, M, T, H, hm, total } = apuParts(apu, db);
  const crewDesc = (id: string | null | undefined) => (id ? db.mo.find((c) => c.id === id)?.desc : undefined);
  const eqDesc = (id: string | null | undefined) => (id ? db.alq.find((e) => e.id === id)?.desc : undefined);

  const mo = rowsOf(apu, 'mo')
    .filter(shownLabourRow)
    .map((r) => {
      const rate = labourRowRate(r, db);
      const crew = r.dbId ? db.mo.find((c) => c.id === r.dbId) : undefined;
      const hour = num(crew?.valHora) || rate / 8;
      const unit = o.hourFigure ? `${fmt(rate)} / ${fmt(hour)}` : fmt(rate);
      return line(rowDesc(r, crewDesc(r.dbId)), r.und ?? '', fmtCant(num(r.cant)), unit, rate * num(r.cant));
    });
  const ins = rowsOf(apu, 'ins').map((r) => line(rowDesc(r, undefined), r.und ?? '', '1', fmt(num(r.val)), num(r.val)));
  const alq = rowsOf(apu, 'alq')
    .filter((r) => o.allEquipment || shownLabourRow(r))
    .map((r) => {
      const price = equipRowPrice(r, db);
      return line(rowDesc(r, eqDesc(r.dbId)), r.und ?? '', fmtCant(num(r.cant)), fmt(price), price * num(r.cant));
    });
  const tra = rowsOf(apu, 'tra').map((r) => line(rowDesc(r, undefined), r.und ?? '', '1', fmt(num(r.val)), num(r.val)));
  return html`<div class="apu-card-body">
      <table class="tbl apu-card-tbl">
        <thead>
          <tr><th>Descripción</th><th>Und</th><th class="num">Cant.</th><th class="num">Vr.Unit.</th><th class="num">Subtotal</th></tr>
        </thead>
        ${mo.length ? section('👷 MANO DE OBRA', mo, `Subtotal M.O. + H.M. (${hm}%)`, L + H) : nothing}
        ${ins.length ? section('🧱 MATERIALES / INSUMOS', ins, 'Subtotal Materiales', M) : nothing}
        ${alq.length ? section('🚜 EQUIPOS / SERVICIOS', alq, 'Subtotal Equipos', E) : nothing}
        ${tra.length ? section('🚛 TRANSPORTE', tra, 'Subtotal Transporte', T) : nothing}
        <tbody>
          <tr class=${bad ? 'apu-card-grand apu-bad' : 'apu-card-grand'}>
            <td colspan="4">VALOR UNITARIO TOTAL (${apu.und ?? ''})</td><td class="num">${fmt(total)}</td>
          </tr>
          ${
            o.reference && o.reference > 0
              ? html`<tr class="apu-card-ref muted"><td colspan="4">VR.UNIT presupuesto (referencia)</td><td class="num">${fmt(o.reference)}</td></tr>`
              : nothing
          }
        </tbody>
      </table>
    </div>`;
}

/**
 * The words of a card, header and body alike, in lower case: what a search looks in, also while the
 * card is closed and its body not drawn.
 */
export function apuSearchText(apu: Apu, db: ResourceDb): string {
  const parts: string[] = [apu.code ?? '', apu.desc ?? '', apu.und ?? ''];
  for (const kind of ['mo', 'ins', 'alq', 'tra'] as const) {
    for (const r of rowsOf(apu, kind)) {
      const linked = r.dbId
        ? (kind === 'mo' ? db.mo : kind === 'alq' ? db.alq : []).find((x) => x.id === r.dbId)?.desc
        : '';
      parts.push(r.desc ?? '', linked ?? '', r.und ?? '');
    }
  }
  return parts.join(' ').toLowerCase();
}
