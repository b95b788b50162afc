// The "Especificaciones" tab: coverage, one datasheet per item or a compact table, and the A4 print.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { Apu } from '../core/records';
import { callService } from '../core/registry';
import { currentProject, state } from '../core/state';
import { resolveApuForProject } from '../costbase/project-apus';
import {
  _getSpecObj,
  apuHint,
  fichaMediosPago,
  itemHasSpec,
  oneLine,
  type SpecField,
  specCoverage,
  specText,
  tooltipText,
} from './specs';
import { getItemCode } from './totals';
import type { BudgetItem, Chapter, Project } from './types';

export const ESPEC_MODO_KEY = 'obrenza.espec_modo';
export type EspecModo = 'fichas' | 'tabla';

let _especModoVista: EspecModo = 'fichas';

function readModo(): void {
  try {
    const v = localStorage.getItem(ESPEC_MODO_KEY);
    if (v === 'fichas' || v === 'tabla') _especModoVista = v;
  } catch {
    // the mode in memory stays
  }
}

export function setEspecModoVista(name: string): void {
  _especModoVista = name === 'tabla' ? 'tabla' : 'fichas';
  try {
    localStorage.setItem(ESPEC_MODO_KEY, _especModoVista);
  } catch {
    // remembered for this page only
  }
  renderEspecificaciones();
}

/** The APU an item links, among the project's copies first and then the personal library. */
function apuOf(p: Project, it: BudgetItem): Apu | null {
  return resolveApuForProject(it.apuId, p, state.apus)?.apu ?? null;
}

function edit(ci: number, ii: number): void {
  callService('openEditItem', ci, ii);
}

// ---- toolbar ----

function toolbar(p: Project): TemplateResult {
  const c = specCoverage(p);
  const modeBtn = (m: EspecModo, label: string, title: string) =>
    html`<button
      class=${_especModoVista === m ? 'btn btn-sm btn-primary' : 'btn btn-sm btn-outline'}
      data-modo=${m}
      title=${title}
      @click=${() => setEspecModoVista(m)}
    >
      ${label}
    </button>`;
  return html`<div class="espec-toolbar no-print">
    <div class="espec-cov">
      <span>Cobertura de especificaciones: <strong>${c.done}/${c.total} ítems</strong></span>
      <div class="espec-bar"><div class="espec-bar-fill" style=${`width:${c.pct}%`}></div></div>
    </div>
    <div class="espec-pct">${c.pct}%</div>
    <div class="espec-modes">
      ${modeBtn('fichas', '📋 Fichas', 'Vista detallada tipo ficha técnica (formato PDF)')}
      ${modeBtn('tabla', '📊 Tabla', 'Vista compacta en tabla')}
      <button
        class="btn btn-sm btn-outline"
        title="Imprimir o exportar las fichas técnicas como PDF (usa el diálogo del navegador → Guardar como PDF)"
        @click=${printEspecificaciones}
      >
        🖨 Imprimir / PDF
      </button>
    </div>
  </div>`;
}

// ---- datasheets ----

function fichaRow(label: string, value: string, placeholder: string, cls = ''): TemplateResult {
  return html`<tr>
    <th>${label.toUpperCase()}</th>
    <td class=${cls}>${value ? html`<div class="espec-val">${value}</div>` : html`<span class="muted">${placeholder}</span>`}</td>
  </tr>`;
}

function ficha(p: Project, it: BudgetItem, ci: number, ii: number): TemplateResult {
  const s = _getSpecObj(it);
  const apu = apuOf(p, it);
  const ok = itemHasSpec(it.spec);
  const empty = apu ? '(Sin datos · sugerido desde APU vacío)' : '(Sin datos)';
  const res = (f: 'materiales' | 'equipos' | 'manoObra') => specText(s, f) || apuHint(apu, f);
  return html`<div class="espec-ficha">
    <div class="espec-ficha-head">
      <span class="espec-code">${getItemCode(it, ci, ii)}</span>
      <span class="espec-title">${it.desc || '(sin descripción)'}</span>
      <span class=${ok ? 'espec-badge ok' : 'espec-badge no'}>${ok ? '✓ COMPLETA' : '○ SIN DATOS'}</span>
      <button class="btn btn-sm btn-outline no-print" title="Editar especificación técnica de este ítem" @click=${() => edit(ci, ii)}>
        ✏ Editar
      </button>
    </div>
    <table class="espec-ficha-tbl">
      ${fichaRow('Unidad de medida', it.und || '—', '—', 'espec-und')}
      ${fichaRow('Descripción', specText(s, 'descripcion'), '(Sin descripción registrada · clic en ✏ Editar para añadirla)')}
      ${fichaRow('Procedimiento de ejecución', specText(s, 'procedimiento'), '(Procedimiento no registrado)')}
      ${fichaRow('Materiales · Insumos', res('materiales'), empty)}
      ${fichaRow('Equipos · Herramientas', res('equipos'), empty)}
      ${fichaRow('Mano de obra · Cuadrilla', res('manoObra'), empty)}
      ${fichaRow('Medios y forma de pago', specText(s, 'mediosPago') || fichaMediosPago(it), '')}
    </table>
  </div>`;
}

const chapterLabel = (ch: Chapter, ci: number) => `${ci + 1}. ${ch.name ?? ''}`;

function fichas(p: Project): TemplateResult {
  return html`<div id="espec-fichas-print">
      ${(p.chapters ?? []).map((ch, ci) =>
        ch?.items?.length
          ? html`<div class="espec-chapter">${chapterLabel(ch, ci).toUpperCase()}</div>
              ${ch.items.map((it, ii) => (it ? ficha(p, it, ci, ii) : nothing))}`
          : nothing,
      )}
    </div>
    <div class="espec-note no-print">
      💡 <strong>Editor inline.</strong> Cada ficha tiene un botón ✏ Editar que abre el editor profesional con todos los
      campos. La impresión usa Imprimir/PDF arriba (aplica un layout sin barras laterales). Las fichas también se
      exportan al Libro Maestro Excel (hoja “Especificaciones_Tecnicas”).
    </div>`;
}

// ---- table ----

const TABLE_FIELDS: SpecField[] = ['descripcion', 'procedimiento', 'materiales', 'equipos', 'manoObra'];

function cell(text: string): TemplateResult {
  return text
    ? html`<td class="espec-cell" title=${tooltipText(text)}>${oneLine(text)}</td>`
    : html`<td class="espec-cell muted">—</td>`;
}

function tabla(p: Project): TemplateResult {
  const rows: TemplateResult[] = [];
  let prevName: string | undefined;
  (p.chapters ?? []).forEach((ch, ci) => {
    (ch?.items ?? []).forEach((it, ii) => {
      if (!it) return;
      if (ch.name !== prevName) {
        rows.push(html`<tr class="espec-ch-row"><td colspan="9">${chapterLabel(ch, ci)}</td></tr>`);
        prevName = ch.name;
      }
      const s = _getSpecObj(it);
      const ok = itemHasSpec(it.spec);
      rows.push(html`<tr class=${ii % 2 === 1 ? 'espec-tint' : ''}>
        <td class="espec-code">${getItemCode(it, ci, ii)}</td>
        <td>
          <span class=${ok ? 'espec-dot ok' : 'espec-dot muted'} title=${ok ? 'Especificación completa' : 'Sin especificación'}
            >${ok ? '●' : '○'}</span
          >
          <strong>${it.desc ?? ''}</strong>
        </td>
        <td>${it.und || '—'}</td>
        ${TABLE_FIELDS.map((f) => cell(specText(s, f)))}
        <td><button class="btn btn-sm btn-outline" title="Editar especificación" @click=${() => edit(ci, ii)}>✏</button></td>
      </tr>`);
    });
  });
  return html`<div class="espec-table-wrap">
      <table class="tbl espec-table">
        <thead>
          <tr>
            <th>Cód.</th><th>Ítem / Actividad</th><th>Und</th><th>Descripción</th><th>Procedim.</th><th>Materiales</th>
            <th>Equipos</th><th>M.O.</th><th>Acción</th>
          </tr>
        </thead>
        <tbody>${rows}</tbody>
      </table>
    </div>
    <div class="espec-note">
      💡 <strong>Tip.</strong> Cambia a vista 📋 Fichas para ver cada ítem como ficha técnica imprimible. Las
      especificaciones se exportan también al Libro Maestro Excel (hoja “Especificaciones_Tecnicas”).
    </div>`;
}

/** Draws the tab into `especificaciones-container`. */
export function renderEspecificaciones(): void {
  const el = document.getElementById('especificaciones-container');
  const p = currentProject();
  if (!el || !p) return;
  readModo();
  const c = specCoverage(p);
  const body = !c.total
    ? html`<div class="empty-state">
        <div class="empty-icon">📄</div>
        <h3>Sin ítems</h3>
        <p>Agrega ítems al presupuesto primero</p>
      </div>`
    : _especModoVista === 'tabla'
      ? tabla(p)
      : fichas(p);
  render(html`${toolbar(p)}${body}`, el);
}

// ---- print ----

export const PRINT_CLASS = 'print-espec';

/** Marks the page for the datasheet print, opens the print dialog, and takes the mark away after. */
export function printEspecificaciones(): void {
  document.body.classList.add(PRINT_CLASS);
  setTimeout(() => {
    window.print();
    setTimeout(() => document.body.classList.remove(PRINT_CLASS), 800);
  }, 50);
}
