// The "Nuevo Presupuesto" dialog: country (proposes currency and minimum wage), output basis, Colombian
// department and municipality lists, and an optional typology template scaled to a base magnitude.
import { html, render } from 'lit-html';
import { loadRegions } from '../community/regions';
import { closeBg, closeModal, openModal, toast } from '../core/dialogs';
import { todayISO, uid } from '../core/format';
import { PAISES, paisInfo } from '../core/paises';
import { callService, hasService, onBoot, onModalOpen } from '../core/registry';
import { state } from '../core/state';
import { typedText } from '../core/typed-number';
import { addProject } from './budget-store';
import { CO_GEO } from './geo-co';
import { buildProject, matchRegion, type RegionRow, readFormNumber, validateNewProject } from './new-project';
import { applyPlantilla, baseMagnitude, getPlantilla, unitLabel } from './plantillas';

export type NpModo = 'scratch' | 'import';

/** Page-wide state of the form. The spreadsheet import reads and clears `xlsxFromNewProject`. */
export const npState: { modo: NpModo; xlsxFromNewProject: boolean } = { modo: 'scratch', xlsxFromNewProject: false };

const PAIS_ORDER = ['CO', 'MX', 'PE', 'EC', 'CL', 'AR', 'VE', 'BO', 'PY', 'UY', 'PA', 'CR', 'ES', 'US'];

const TIPOLOGIAS: ReadonlyArray<[string, string]> = [
  ['vivienda_unifamiliar', '🏠 Vivienda unifamiliar 1 piso'],
  ['local_comercial', '🏪 Local comercial / Oficina (adecuación)'],
  ['via_pavimento', '🛣 Vía urbana / pavimento flexible'],
  ['red_hidrosanitaria', '🚰 Red hidrosanitaria barrial'],
  ['instalaciones_electricas', '⚡ Instalación eléctrica residencial'],
];

function flag(code: string): string {
  return String.fromCodePoint(...[...code].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}
function input(id: string): HTMLInputElement | null {
  return $(id) as HTMLInputElement | null;
}
function select(id: string): HTMLSelectElement | null {
  return $(id) as HTMLSelectElement | null;
}
function val(id: string): string {
  return (input(id)?.value ?? '').trim();
}

function setOptions(sel: HTMLSelectElement | null, first: string, names: readonly string[]): void {
  if (!sel) return;
  render(html`<option value="">${first}</option>${names.map((n) => html`<option value=${n}>${n}</option>`)}`, sel);
  sel.value = '';
}

function resetMunicipios(): void {
  setOptions(select('np-mun'), '— Primero selecciona departamento —', []);
}

function clearRegion(): void {
  const dep = select('np-dep');
  if (dep) delete dep.dataset.regionId;
}

export function onPaisChange(): void {
  const code = select('np-pais')?.value ?? '';
  const info = paisInfo(code);
  if (info) {
    const moneda = input('np-moneda');
    const smmlv = input('np-smmlv');
    if (moneda) moneda.value = info.moneda;
    if (smmlv) smmlv.value = typedText(info.smmlv, 'money');
    const hint = $('smmlv-hint');
    if (hint) hint.textContent = `SMMLV referencial ${info.name} ${new Date().getFullYear()} — ajusta si es necesario`;
  }
  if (code === 'CO') {
    // Plain character-code order, as the list has always shown it ("Cundinamarca" before "Córdoba").
    const keys = Object.keys(CO_GEO).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    setOptions(select('np-dep'), '— Seleccionar departamento —', keys);
  } else {
    setOptions(select('np-dep'), '— Departamento / Estado —', []);
  }
  resetMunicipios();
  clearRegion();
}

async function lookupRegion(dep: string): Promise<void> {
  let regions: RegionRow[] = [];
  try {
    regions = await loadRegions();
  } catch {
    regions = [];
  }
  const sel = select('np-dep');
  // A late answer for a department that is no longer chosen is dropped.
  if (!sel || sel.value !== dep) return;
  sel.dataset.regionId = matchRegion(dep, regions) ?? '';
}

export function onDepChange(): void {
  const dep = select('np-dep')?.value ?? '';
  const names = (dep && Object.hasOwn(CO_GEO, dep) ? CO_GEO[dep] : undefined) ?? [];
  setOptions(select('np-mun'), '— Seleccionar municipio —', names);
  // The region of the previous department must not stay on the control while the new one is looked up.
  clearRegion();
  if (dep) void lookupRegion(dep);
}

export function selectRendimiento(v: string): void {
  for (const [opt, value] of [
    ['rend-jornal-opt', 'jornal'],
    ['rend-hora-opt', 'hora'],
  ] as const) {
    const el = $(opt);
    if (!el) continue;
    el.classList.toggle('selected', value === v);
    const radio = el.querySelector<HTMLInputElement>('input[type=radio]');
    if (radio) radio.checked = value === v;
  }
}

function setHidden(id: string, hidden: boolean): void {
  $(id)?.classList.toggle('hidden', hidden);
}

export function setNpModo(modo: string): void {
  const scratch = modo === 'scratch';
  npState.modo = scratch ? 'scratch' : 'import';
  const on = scratch ? $('np-modo-scratch') : $('np-modo-import');
  const off = scratch ? $('np-modo-import') : $('np-modo-scratch');
  on?.classList.add('btn-primary');
  on?.classList.remove('btn-outline');
  off?.classList.remove('btn-primary');
  off?.classList.add('btn-outline');
  const submit = $('np-submit-btn');
  if (submit) submit.textContent = scratch ? 'Crear presupuesto →' : 'Importar plantilla Excel →';
  setHidden('np-tipologia-wrap', !scratch);
  setHidden('np-escala-wrap', !scratch || !select('np-tipologia')?.value);
}

export function onTipologiaChange(): void {
  const key = select('np-tipologia')?.value ?? '';
  if (!key) {
    setHidden('np-escala-wrap', true);
    setHidden('np-tipologia-hint', true);
    return;
  }
  const t = getPlantilla(key);
  if (!t) return;
  const base = baseMagnitude(t);
  const unit = $('np-escala-unit');
  if (unit) unit.textContent = `— ${unitLabel(base.key)}`;
  const escala = input('np-escala');
  if (escala) escala.value = String(base.value);
  setHidden('np-escala-wrap', false);
  const hint = $('np-tipologia-hint');
  if (hint) hint.textContent = t.descripcion || 'Capítulos típicos pre-cargados. Edítalos a tu gusto.';
  setHidden('np-tipologia-hint', false);
}

export function createProject(): void {
  const name = val('np-name');
  const pais = select('np-pais')?.value ?? '';
  const problem = validateNewProject({ name, pais });
  if (problem) {
    toast(problem, true);
    return;
  }
  const modo = npState.modo;
  const tipologia = select('np-tipologia')?.value ?? '';
  const smmlv = readFormNumber('smmlv', val('np-smmlv'));
  const escala = modo === 'scratch' && tipologia ? readFormNumber('escala', val('np-escala')) : null;
  for (const r of [smmlv, escala]) {
    if (r && !r.ok) {
      toast(r.error, true);
      return;
    }
  }
  const rend = document.querySelector<HTMLInputElement>('input[name="np-rend"]:checked')?.value ?? 'jornal';
  const depSel = select('np-dep');
  const p = buildProject(
    {
      name,
      pais,
      moneda: val('np-moneda'),
      smmlv: val('np-smmlv'),
      rendBase: rend,
      dep: depSel?.value ?? '',
      mun: select('np-mun')?.value ?? '',
      cont: val('np-cont'),
      cliente: val('np-cliente'),
      fecha: val('np-fecha'),
      objeto: val('np-objeto'),
      regionId: depSel?.dataset.regionId,
    },
    uid(),
    new Date(),
  );
  if (escala?.ok) applyPlantilla(p, tipologia, escala.value || undefined);
  callService('logEvent', 'budget_create', { chapters: p.chapters.length });
  addProject(p);

  closeModal('modal-new-project');
  for (const id of ['np-name', 'np-cont', 'np-cliente', 'np-objeto']) {
    const el = input(id);
    if (el) el.value = '';
  }
  if (depSel) depSel.selectedIndex = 0;
  resetMunicipios();
  clearRegion();
  setNpModo('scratch');

  if (modo === 'import') {
    state.currentProjectId = p.id;
    npState.xlsxFromNewProject = true;
    $('xlsx-import-results')?.classList.add('hidden');
    const log = $('xlsx-import-log');
    if (log) render(html`<span class="muted">Selecciona o arrastra aquí tu archivo Excel de importación.</span>`, log);
    openModal('modal-xlsx-import');
    toast('✔ Proyecto creado — ahora carga tu archivo Excel');
  } else {
    toast('✔ Presupuesto creado');
  }
}

/** A labelled field: the label names the control with the given id, for screen readers and clicks alike. */
function field(label: string, id: string, control: unknown, extra?: unknown) {
  return html`<div class="form-group"><label for=${id}>${label}</label>${control}${extra ?? ''}</div>`;
}

/** The dialog's markup; drawn once, its controls then keep their contents between openings. */
export function newProjectDialog() {
  return html`<div class="modal-bg" id="modal-new-project" @click=${(e: Event) => closeBg(e, e.currentTarget as HTMLElement)}>
    <div class="modal np-modal">
      <div class="modal-title">Nuevo Presupuesto</div>
      <div class="np-modos">
        <button type="button" id="np-modo-scratch" class="btn btn-primary np-modo" @click=${() => setNpModo('scratch')}>
          <strong>Desde cero</strong><small>Crear presupuesto vacío</small>
        </button>
        <button
          type="button"
          id="np-modo-import"
          class="btn btn-outline np-modo"
          ?hidden=${!hasService('triggerXlsxImport')}
          @click=${() => setNpModo('import')}
        >
          <strong>Importar Excel</strong><small>Cargar desde plantilla .xlsx</small>
        </button>
      </div>
      ${field(
        'Nombre del proyecto *',
        'np-name',
        html`<input id="np-name" type="text" spellcheck="true" placeholder="Ej: Parque Recreacional Los Almendros" />`,
      )}
      <div class="form-row">
        ${field(
          'País *',
          'np-pais',
          html`<select id="np-pais" @change=${onPaisChange}>
            <option value="">— Seleccionar —</option>
            ${PAIS_ORDER.map((c) => html`<option value=${c}>${flag(c)} ${PAISES[c]?.name ?? c} (${PAISES[c]?.moneda ?? ''})</option>`)}
            <option value="OTHER">🌍 Otro</option>
          </select>`,
        )}
        ${field('Moneda', 'np-moneda', html`<input id="np-moneda" type="text" placeholder="COP" class="np-mono" />`)}
      </div>
      ${field(
        'Salario Mínimo Mensual Legal Vigente',
        'np-smmlv',
        html`<input id="np-smmlv" type="text" inputmode="decimal" placeholder="1.300.000" />`,
        html`<div id="smmlv-hint" class="np-hint muted">Ingresa el SMMLV del país seleccionado</div>`,
      )}
      <div class="form-group">
        <label id="np-rend-label">Rendimiento M.O. por</label>
        <div class="np-rend" role="radiogroup" aria-labelledby="np-rend-label">
          <label id="rend-jornal-opt" class="np-rend-opt selected" @click=${() => selectRendimiento('jornal')}>
            <input type="radio" name="np-rend" value="jornal" checked /> Jornal (día)
          </label>
          <label id="rend-hora-opt" class="np-rend-opt" @click=${() => selectRendimiento('hora')}>
            <input type="radio" name="np-rend" value="hora" /> Hora
          </label>
        </div>
      </div>
      <div class="form-row">
        ${field('Departamento / Estado *', 'np-dep', html`<select id="np-dep" @change=${onDepChange}></select>`)}
        ${field('Municipio / Ciudad', 'np-mun', html`<select id="np-mun"></select>`)}
      </div>
      <div class="form-row">
        ${field('Contratista / Empresa', 'np-cont', html`<input id="np-cont" type="text" placeholder="Empresa constructora" />`)}
        ${field('Contratante / Entidad', 'np-cliente', html`<input id="np-cliente" type="text" placeholder="Entidad contratante" />`)}
      </div>
      <div class="form-row">
        ${field('Fecha de elaboración', 'np-fecha', html`<input id="np-fecha" type="date" />`)}
        ${field('Objeto del contrato', 'np-objeto', html`<input id="np-objeto" type="text" placeholder="Construcción de..." />`)}
      </div>
      <div class="form-group" id="np-tipologia-wrap">
        <label for="np-tipologia">Tipología (opcional · F1) <span class="muted">— pre-carga capítulos típicos</span></label>
        <select id="np-tipologia" @change=${onTipologiaChange}>
          <option value="">— En blanco (sin capítulos) —</option>
          ${TIPOLOGIAS.map(([k, t]) => html`<option value=${k}>${t}</option>`)}
        </select>
        <div id="np-tipologia-hint" class="np-hint muted hidden">
          Se cargarán capítulos e ítems base. Los puedes editar/borrar después.
        </div>
      </div>
      <div class="form-group hidden" id="np-escala-wrap">
        <label for="np-escala">Magnitud base <span id="np-escala-unit">m²</span></label>
        <input id="np-escala" type="text" inputmode="decimal" placeholder="100" />
        <div class="np-hint muted">Las cantidades se ajustarán proporcionalmente a este valor.</div>
      </div>
      <div class="modal-footer">
        <button type="button" class="btn btn-outline" @click=${() => closeModal('modal-new-project')}>Cancelar</button>
        <button type="button" id="np-submit-btn" class="btn btn-primary" @click=${createProject}>Crear presupuesto →</button>
      </div>
    </div>
  </div>`;
}

/** Fills the lists that depend on nothing chosen yet. */
export function initNewProjectForm(): void {
  setOptions(select('np-dep'), '— Seleccionar departamento —', []);
  resetMunicipios();
}

/**
 * Shows the import start mode only while the spreadsheet importer is there. Run at each start-up, since
 * the dialog is drawn once, possibly before the importer has registered.
 */
export function syncImportMode(): void {
  const btn = $('np-modo-import');
  if (btn) btn.hidden = !hasService('triggerXlsxImport');
  if (btn?.hidden && npState.modo === 'import') setNpModo('scratch');
}

function putTodayInForm(): void {
  const f = input('np-fecha');
  if (f) f.value = todayISO();
}

/** Draws the dialog into the budget's dialogs root once this chunk has arrived, ready to open. */
export function installNewProjectDialog(): void {
  const root = document.getElementById('dialogs-budget');
  if (root && !document.getElementById('dialogs-budget-projects')) {
    const own = document.createElement('div');
    own.id = 'dialogs-budget-projects';
    root.appendChild(own);
    render(html`${newProjectDialog()}`, own);
    initNewProjectForm();
  }
  onModalOpen('modal-new-project', () => {
    const pais = select('np-pais');
    if (pais && !pais.value) {
      pais.value = 'CO';
      onPaisChange();
    }
  });
  putTodayInForm();
  syncImportMode();
  onBoot(putTodayInForm);
  onBoot(syncImportMode);
}
