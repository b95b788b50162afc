// The five-step bid wizard: identify the process and link a budget, read the platform's required
// documents, generate the documents, sign each one, and download or upload the package. A new process
// enters the store when step 1 is passed; from then on every change is saved when it is made.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { toast } from '../core/dialogs';
import { uid } from '../core/format';
import type { BidDocument, CountryAdapter, TenderProcess } from '../core/records';
import { callServiceAsync, hasService } from '../core/registry';
import { state } from '../core/state';
import { logEvent } from '../core/telemetry';
import { readTypedNumber, typedText } from '../core/typed-number';
import { UI } from '../core/ui-kit';
import { CONTRATA_SECTORS, CONTRATA_STATUSES, contrataCountry } from './catalog';
import { redrawBoards, renderContrataGlobal } from './contrata-board-view';
import {
  _contrataSave,
  _contrataState,
  findProcess,
  replaceDocuments,
  setProcessStatus,
  touchProcess,
} from './contrata-store';
import { contrataDescargarZip } from './contrata-zip';
import { closeDialog, openDialog } from './dialog';

/**
 * Id of the backdrop element that holds the wizard. Its presence and its "open" class are also the
 * test of whether the wizard is on screen.
 */
export const WIZ_ID = 'contrata-wizard-bg';

/**
 * Runs from 1 to 5. Next raises it only after the current step's check, and Previous stops at 1.
 */
let _wizStep = 1;
/**
 * The record the steps draw. It starts as a fresh draft or a copy of a stored process, and passing
 * step 1 puts this very object into the store's list.
 */
let _wizData: TenderProcess | null = null;
/** The adapter of the wizard's country once asked for: undefined when the adapters are not there. */
let adapter: { country: string; value: CountryAdapter | null | undefined } | null = null;
/** Processes whose documents are being generated now (the button shows it). */
const generating = new Set<string>();

/**
 * The wrapper is new on each call, but `data` is the live record, so changing it changes the
 * wizard.
 */
export function wizardState(): { step: number; data: TenderProcess | null } {
  return { step: _wizStep, data: _wizData };
}

// ---- opening ----

function newProcess(country: string): TenderProcess {
  const c = contrataCountry(country);
  // The id is fixed here, before anything is stored, so passing step 1 a second time finds the
  // entry already made instead of adding another. The project open at the moment is offered as the
  // linked one.
  return {
    id: uid(),
    country,
    platform: c?.platformKey ?? '',
    processNumber: '',
    title: '',
    entity: '',
    budgetAmount: 0,
    currency: c?.currency ?? 'USD',
    openingDate: '',
    closingDate: '',
    url: '',
    status: 'draft',
    sector: 'edificacion',
    region: '',
    notes: '',
    projectId: state.currentProjectId ?? null,
    documents: [],
  };
}

/** A copy of a stored process for editing; its documents keep their bytes (the same blobs). */
const copyOf = (p: TenderProcess): TenderProcess => ({ ...p, documents: (p.documents ?? []).map((d) => ({ ...d })) });

export function _contrataWizard(proc: TenderProcess | null, country: string): void {
  _wizStep = 1;
  // Editing works on a copy, so cancelling in step 1 leaves the stored process as it was.
  _wizData = proc ? copyOf(proc) : newProcess(country);
  // Forgetting the last answer makes each opening ask for the country's adapter again, also after
  // a failed attempt.
  adapter = null;
  document.getElementById(WIZ_ID)?.remove();
  _wizRender();
}

export function contrataProcesoNuevo(country: string): void {
  // Without this check `newProcess` would still build a record, with an empty platform and USD as
  // its currency.
  if (!contrataCountry(country)) {
    toast('País no soportado', true);
    return;
  }
  _contrataWizard(null, country);
}

export function contrataProcesoEditar(id: string): void {
  const p = findProcess(id);
  if (p) _contrataWizard(p, p.country);
}

/** Closes the wizard; the focus goes back to what opened it. Nothing is saved or undone. */
export function _contrataWizClose(): void {
  closeDialog(WIZ_ID);
}

// ---- drawing ----

const platformOf = (p: TenderProcess) => contrataCountry(p.country)?.platform ?? p.platform;

function frame(d: TenderProcess): TemplateResult {
  const c = contrataCountry(d.country);
  return html`<div class="modal modal-wide ct" style="width:min(760px,100%)">
    <div class="modal-title"><span aria-hidden="true">${c?.flag ?? ''}</span> Postular a licitación · <span class="hl">${platformOf(d)}</span></div>
    <div class="ct-steps" aria-hidden="true">${[1, 2, 3, 4, 5].map((n) => html`<span class=${n <= _wizStep ? 'on' : ''}></span>`)}</div>
    <div class="muted" id="contrata-wiz-stepno">Paso ${_wizStep} de 5</div>
    <div id="contrata-wiz-body">${stepBody(d)}</div>
    <div class="ct-foot">
      <button type="button" class="btn btn-outline" @click=${_contrataWizClose}>Cancelar</button>
      <span class="ct-grow"></span>
      ${_wizStep > 1 ? html`<button type="button" class="btn btn-outline" id="contrata-wiz-prev" @click=${_contrataWizPrev}>‹ Anterior</button>` : nothing}
      <button type="button" class="btn btn-primary" id="contrata-wiz-next" @click=${() => void _contrataWizNext()}>
        ${_wizStep === 5 ? '✓ Finalizar' : 'Siguiente ›'}</button>
    </div>
  </div>`;
}

function stepBody(d: TenderProcess): TemplateResult {
  switch (_wizStep) {
    case 1:
      return _wizStep1(d);
    case 2:
      return _wizStep2(d);
    case 3:
      return _wizStep3(d);
    case 4:
      return _wizStep4(d);
    default:
      return _wizStep5(d);
  }
}

/** Draws the current step; the dialog is made (open, on top) when it is not shown, else only its content changes. */
export function _wizRender(): void {
  if (!_wizData) return;
  const bg = document.getElementById(WIZ_ID);
  // Drawing into the same backdrop lets lit-html update only what changed, so text typed in step 1
  // and not yet read survives a redraw. A backdrop without the "open" class is not reused:
  // `openDialog` replaces it.
  if (bg?.classList.contains('open')) {
    render(frame(_wizData), bg);
    return;
  }
  openDialog(WIZ_ID, frame(_wizData));
}

// ---- step 1 ----

const field = (label: string, id: string, input: TemplateResult, wide = false) =>
  html`<label class=${wide ? 'wide' : ''} for=${id}>${label}${input}</label>`;

export function _wizStep1(d: TenderProcess): TemplateResult {
  // The linked project may no longer be in the list. Then the "ninguno" option is selected, and
  // the check on leaving the step asks for a project again.
  const linked = state.projects.some((p) => p.id === d.projectId);
  // The inputs write nothing back while the user types; `passStep1` reads them by id when Next is
  // pressed. The ids here and there must therefore stay the same. A budget of 0 is shown as an
  // empty box, which is read back as 0.
  return html`<p>Identifica el proceso al que quieres postular.</p>
    <div class="ct-form">
      ${field('Número del proceso *', 'wz-number', html`<input id="wz-number" type="text" placeholder="Ej: LP-2026-001" .value=${d.processNumber} />`)}
      ${field('URL del proceso (opcional)', 'wz-url', html`<input id="wz-url" type="text" placeholder="https://" .value=${d.url} />`)}
      ${field('Título / objeto contractual *', 'wz-title', html`<input id="wz-title" type="text" placeholder="Construcción de ..." .value=${d.title} />`, true)}
      ${field('Entidad contratante', 'wz-entity', html`<input id="wz-entity" type="text" placeholder="Alcaldía / Ministerio / ..." .value=${d.entity} />`)}
      ${field(
        'Sector',
        'wz-sector',
        html`<select id="wz-sector">${CONTRATA_SECTORS.map((s) => html`<option value=${s} ?selected=${s === d.sector}>${s}</option>`)}</select>`,
      )}
      ${field(
        'Presupuesto oficial',
        'wz-budget',
        html`<input id="wz-budget" type="text" inputmode="decimal" placeholder="0" .value=${d.budgetAmount ? typedText(d.budgetAmount, 'money') : ''} />`,
      )}
      ${field('Moneda', 'wz-currency', html`<input id="wz-currency" type="text" maxlength="3" .value=${d.currency} />`)}
      ${field('Fecha de apertura', 'wz-open', html`<input id="wz-open" type="date" .value=${d.openingDate} />`)}
      ${field('Fecha de cierre *', 'wz-close', html`<input id="wz-close" type="date" .value=${d.closingDate} />`)}
      ${field(
        'Vincular a proyecto Obrenza',
        'wz-proj',
        html`<select id="wz-proj">
          <option value="" ?selected=${!linked}>— ninguno —</option>
          ${state.projects.map((p) => html`<option value=${p.id} ?selected=${linked && p.id === d.projectId}>${p.name}</option>`)}
        </select>`,
        true,
      )}
    </div>`;
}

/**
 * A control that is not in the page reads as an empty string, the same as one left blank.
 */
const val = (id: string) => (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';

/** Step 1's check: the form's values go into the record and the record into the store, or nothing changes. */
function passStep1(d: TenderProcess): boolean {
  // Text is trimmed before the check, so a number or title made only of spaces counts as missing.
  const number = val('wz-number').trim();
  const title = val('wz-title').trim();
  const closing = val('wz-close');
  const projectId = val('wz-proj') || null;
  if (!number || !title || !closing) {
    toast('Completa los campos obligatorios', true);
    return false;
  }
  // The project is obligatory although its label has no asterisk, because step 3 builds the
  // documents from it.
  if (!projectId) {
    toast('Vincula un proyecto para poder generar documentos en el paso 3', true);
    return false;
  }
  // An empty budget is accepted as 0. Text that cannot be read as money stops the step, and the
  // focus goes to that box.
  const budget = readTypedNumber(val('wz-budget'), 'money', { empty: 0 });
  if (!budget.ok) {
    toast(`Presupuesto oficial: ${budget.error}`, true);
    document.getElementById('wz-budget')?.focus();
    return false;
  }
  // Written only after every check has passed, so a refused form leaves the record untouched.
  Object.assign(d, {
    processNumber: number,
    title,
    entity: val('wz-entity').trim(),
    url: val('wz-url').trim(),
    sector: val('wz-sector') || d.sector,
    budgetAmount: budget.value,
    currency: val('wz-currency').trim() || 'USD',
    openingDate: val('wz-open'),
    closingDate: closing,
    projectId,
  });
  touchProcess(d);
  const list = _contrataState.processes;
  // Matching by id covers both cases: a new draft gives -1 and is appended, while an edited copy
  // takes the place of the stored object at its position. From here on the wizard and the list
  // share one object.
  const at = list.findIndex((p) => p.id === d.id);
  if (at >= 0) list[at] = d;
  else list.push(d);
  _contrataSave();
  return true;
}

// ---- step 2 ----

async function askAdapter(country: string): Promise<void> {
  // One answer is kept per country, including a failed one, so moving back and forth between steps
  // does not ask again.
  if (adapter?.country === country) return;
  if (!hasService('contrataAdapterFor')) {
    adapter = { country, value: undefined };
    return;
  }
  try {
    // An empty answer is stored as null, meaning the service replied but has no adapter for this
    // country. Undefined is kept for a service that is absent or threw, and step 2 words the two
    // differently.
    adapter = { country, value: (await callServiceAsync('contrataAdapterFor', country)) ?? null };
  } catch (e) {
    console.warn('[contrata] adapters:', e);
    adapter = { country, value: undefined };
  }
}

export function _wizStep2(d: TenderProcess): TemplateResult {
  // An answer for another country is ignored, as if none had been received.
  const a = adapter?.country === d.country ? adapter.value : undefined;
  if (a === undefined) return html`<p class="muted" style="text-align:center">Adaptadores de país aún no cargados.</p>`;
  // A null adapter falls through to an empty list and so to the "Sin lista" message, not to the
  // one about adapters that are not loaded.
  const docs = a?.requiredDocs ?? [];
  return html`<p>Documentos que ${platformOf(d)} exige para este tipo de proceso:</p>
    ${
      docs.length
        ? docs.map(
            (r) => html`<div class="ct-doc"><div>📄 <b>${r.label}</b><div class="ct-sub">${r.desc}</div></div></div>`,
          )
        : html`<p class="muted">Sin lista de documentos definida.</p>`
    }
    ${aiButtons([
      ['contrataIAAnalizarPliego', '🤖 Analizar pliego', d.id],
      ['contrataIAEstimarCompetidores', '🤖 Estimar competencia', d.id],
    ])}`;
}

/**
 * These are the registry names of the services themselves: the button's click calls the service of
 * that name with the process id.
 */
type AiHelp = 'contrataIAAnalizarPliego' | 'contrataIAEstimarCompetidores' | 'contrataIARedactarPropuesta';

/** The AI helps of a step, when the AI module is there; each shows its own answer. */
function aiButtons(list: ReadonlyArray<readonly [AiHelp, string, string]>): TemplateResult | typeof nothing {
  // Checked on every draw, so a service registered later gets its button at the next redraw. With
  // none registered, not even the empty row is drawn.
  const shown = list.filter(([name]) => hasService(name));
  if (!shown.length) return nothing;
  return html`<div class="ct-two ct-ai">
    ${shown.map(
      ([name, label, procId]) =>
        html`<button type="button" class="btn btn-outline ct-grow" @click=${() => void callServiceAsync(name, procId)}>${label}</button>`,
    )}
  </div>`;
}

// ---- step 3 ----

export function _wizStep3(d: TenderProcess): TemplateResult {
  // The busy mark is kept per process outside the dialog, so it is still shown after leaving step
  // 3 and coming back. While it is set, the button is disabled.
  const busy = generating.has(d.id);
  return html`<p>Generar los documentos a partir del proyecto vinculado.</p>
    <button type="button" class="btn btn-primary" style="width:100%" id="contrata-wiz-gen" ?disabled=${busy}
      aria-busy=${busy ? 'true' : 'false'} @click=${() => void contrataGenerarDocumentos(d.id)}>
      ${busy ? '⏳ Generando documentos…' : '⚙ Generar paquete documental'}</button>
    ${
      d.documents.length
        ? html`<p class="ct-sub">${d.documents.length} documento(s) generados: ${d.documents.map((x) => x.docType).join(', ')}</p>`
        : nothing
    }
    <p class="muted">Los documentos se generan desde el proyecto vinculado. Si no tienes proyecto vinculado, vuelve al paso 1.</p>`;
}

export async function contrataGenerarDocumentos(procId: string): Promise<void> {
  // Works on the stored process, found by id, so step 1 must have been passed first.
  const p = findProcess(procId);
  if (!p) return;
  const project = state.projects.find((x) => x.id === p.projectId);
  if (!project) {
    toast('Vincula un proyecto Obrenza primero (paso 1)', true);
    return;
  }
  if (!hasService('contrataAdapterFor')) {
    toast('Adaptadores no cargados', true);
    return;
  }
  // Marked before the redraw, otherwise the button would not show that work has begun.
  generating.add(procId);
  redrawIfShowing(procId);
  try {
    const a = await callServiceAsync('contrataAdapterFor', p.country);
    if (!a || typeof a.generateDocuments !== 'function') {
      toast('Adaptador sin generador', true);
      return;
    }
    const produced = await a.generateDocuments(project, p);
    // Every generated document gets a new id and starts unsigned, so generating again discards
    // earlier signatures and all documents must be signed once more. The size is known only when
    // the generator returned a Blob.
    const docs: BidDocument[] = produced.map((g) => ({
      ...g,
      id: uid(),
      signed: false,
      size: g.blob instanceof Blob ? g.blob.size : undefined,
    }));
    // The process as it stands now (a delete in between leaves nothing to save into).
    const now = findProcess(procId);
    if (!now) return;
    await replaceDocuments(now, docs);
    // When the wizard holds a different object from the store, it is given the same documents
    // array, so later steps see the new set.
    if (_wizData && _wizData.id === procId && _wizData !== now) _wizData.documents = now.documents;
    void logEvent('contrata_docs_generated', { country: now.country, count: docs.length });
    toast(`OK ${docs.length} documentos generados`);
  } catch (e) {
    console.error('[contrata] generation:', e);
    toast(`Error generando documentos: ${errText(e)}`, true);
  } finally {
    // Runs on the early returns and on errors too. The mark must go before the redraw, or the
    // button would be drawn busy again.
    generating.delete(procId);
    if (_wizData) _wizRender();
  }
}

function redrawIfShowing(procId: string): void {
  // `_wizRender` opens the dialog when it is not shown, so this makes sure first that the wizard
  // is open on this very process.
  if (_wizData?.id === procId && document.getElementById(WIZ_ID)?.classList.contains('open')) _wizRender();
}

/**
 * Takes the message of an Error or any object that has one, and turns everything else into text: a
 * thrown "x" gives "x". The first two tests are there because `in` throws on null and on
 * primitives.
 */
const errText = (e: unknown) =>
  e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message) : String(e);

// ---- step 4 ----

export function _wizStep4(d: TenderProcess): TemplateResult {
  if (!d.documents.length) return html`<p class="muted">Genera primero los documentos en el paso 3.</p>`;
  // Each button passes ids instead of the document object, so signing looks up the stored document
  // at the time of the click.
  return html`<p>Firmar los documentos generados con tu certificado digital.</p>
    ${d.documents.map(
      (doc) => html`<div class="ct-doc" data-doc=${doc.id}>
        <div class="ct-grow"><b>${doc.docType}</b>
          <div class=${doc.signed ? 'tone-green' : 'tone-amber'}>${doc.signed ? '✓ Firmado' : 'Pendiente'}</div></div>
        ${
          doc.signed
            ? html`<span class="tone-green" role="img" aria-label="Firmado">✓</span>`
            : html`<button type="button" class="btn btn-outline btn-sm" aria-label=${`Firmar ${doc.docType}`}
                @click=${() => void contrataFirmar(d.id, doc.id)}>🔏 Firmar</button>`
        }
      </div>`,
    )}`;
}

export async function contrataFirmar(procId: string, docId: string): Promise<void> {
  const p = findProcess(procId);
  const doc = p?.documents.find((x) => x.id === docId);
  if (!p || !doc) return;
  if (!hasService('contrataFirmarDocumento')) {
    toast('Motor de firma no cargado', true);
    return;
  }
  try {
    // The signature format follows the country, with PAdES when the catalogue names none.
    const firmaTipo = contrataCountry(p.country)?.signature ?? 'PAdES';
    const sig = await callServiceAsync('contrataFirmarDocumento', doc, firmaTipo);
    // An empty answer is treated as a failure: the throw leads to the catch below, and the
    // document stays unsigned.
    if (!sig) throw new Error('Motor de firma no cargado');
    // Attached only to the document that was signed: a generation in between made new ones.
    const now = findProcess(procId)?.documents.find((x) => x.id === docId);
    if (!now) {
      toast('Error firmando: el documento se generó de nuevo', true);
      return;
    }
    // The signature's fields are merged into the stored document. `signed: true` comes last, so it
    // wins over any value of that name in the answer.
    Object.assign(now, sig, { signed: true });
    const stored = findProcess(procId);
    if (stored) touchProcess(stored);
    if (_wizData && _wizData.id === procId && _wizData !== stored && stored) _wizData.documents = stored.documents;
    _contrataSave();
    void logEvent('contrata_doc_sign', { type: now.docType });
    toast('OK Documento firmado');
    _wizRender();
  } catch (e) {
    console.error('[contrata] signing:', e);
    toast(`Error firmando: ${errText(e)}`, true);
  }
}

// ---- step 5 ----

export function _wizStep5(d: TenderProcess): TemplateResult {
  // The length test is needed because `every` is true for an empty list, and a process with no
  // documents would otherwise look ready. Only the upload button depends on this; the ZIP can be
  // requested with signatures pending.
  const all = d.documents.length > 0 && d.documents.every((x) => x.signed);
  const platform = platformOf(d);
  return html`<p>Presentar la oferta en ${platform}.</p>
    <div class="ct-ready ${all ? 'tone-green' : 'tone-amber'}">
      <b>${all ? '✓ Documentos firmados y listos' : '⚠ Faltan firmas'}</b>
      <div class="ct-text">${all ? `Estás listo para cargar la oferta en ${platform}.` : 'Vuelve al paso 4 y firma todos los documentos.'}</div>
    </div>
    <div class="ct-two">
      <button type="button" class="btn btn-outline ct-grow" id="contrata-wiz-zip" @click=${() => void contrataDescargarZip(d.id)}>⬇ Descargar paquete ZIP</button>
      <button type="button" class="btn btn-primary ct-grow" id="contrata-wiz-upload" ?disabled=${!all}
        @click=${() => void contrataCargarRemoto(d.id)}>📤 Cargar en ${platform}</button>
    </div>
    ${aiButtons([['contrataIARedactarPropuesta', '🤖 Redactar propuesta', d.id]])}
    <p class="muted">Marca el proceso como "${CONTRATA_STATUSES.submitted.label}" al completar la carga.</p>`;
}

export async function contrataCargarRemoto(procId: string): Promise<void> {
  const p = findProcess(procId);
  if (!p) return;
  // When an upload service exists it takes over completely: no question is asked, and neither the
  // status nor the dialog is changed here.
  if (hasService('contrataUploadOferta')) {
    await callServiceAsync('contrataUploadOferta', p);
    return;
  }
  const ok = await UI.confirm({
    title: 'Carga remota',
    message: `La carga remota automática solo está disponible en algunos países. ¿Marcar el proceso como "${CONTRATA_STATUSES.submitted.label}" manualmente?`,
    confirmLabel: 'Marcar como presentada',
  });
  // Declining the question, or a status change that does not go through, ends here with the wizard
  // still open.
  if (!ok || !setProcessStatus(procId, 'submitted')) return;
  // Keeps the wizard's record in line with the store in case the two are different objects.
  if (_wizData?.id === procId) _wizData.status = 'submitted';
  toast('OK Proceso marcado como presentado');
  _contrataWizClose();
  renderContrataGlobal();
}

// ---- moving between steps ----

export async function _contrataWizNext(): Promise<void> {
  const d = _wizData;
  if (!d) return;
  // Each case either returns, which keeps the user on the step, or breaks and goes on to the
  // increment below. Step 2 has no case because it only informs.
  switch (_wizStep) {
    case 1:
      if (!passStep1(d)) return;
      // Awaited before the step changes, so step 2 is first drawn with the answer already in
      // place.
      await askAdapter(d.country);
      break;
    case 3:
      // Documents from an earlier session are enough; an edited process can pass without
      // generating again.
      if (!d.documents.length) {
        toast('Genera primero el paquete documental con el botón ⚙', true);
        return;
      }
      break;
    case 4: {
      if (!d.documents.length) {
        toast('No hay documentos para firmar. Vuelve al paso 3.', true);
        return;
      }
      // With three documents and one signed, this gives 2 and the step is held.
      const unsigned = d.documents.filter((x) => !x.signed).length;
      if (unsigned) {
        toast(`Faltan ${unsigned} documento(s) por firmar`, true);
        return;
      }
      break;
    }
    // The last step returns instead of breaking, so the counter never goes past 5.
    case 5:
      _contrataSave();
      _contrataWizClose();
      redrawBoards();
      toast('OK Proceso guardado en el tablero');
      void logEvent('contrata_proc_save', { country: d.country });
      return;
  }
  _wizStep++;
  _wizRender();
  focusStep();
}

export async function _contrataWizPrev(): Promise<void> {
  if (_wizStep <= 1 || !_wizData) return;
  _wizStep--;
  // Step 2 is the one step that needs the adapter. Normally the answer is still held from the way
  // forward and this returns at once.
  if (_wizStep === 2) await askAdapter(_wizData.country);
  _wizRender();
  focusStep();
}

/** After a step change the focus goes to the new step's first control, else the main button. */
function focusStep(): void {
  // Must run after the draw, since it searches the new content. In step 4 with everything signed
  // there is no control left in the body, so the focus goes to the main button.
  const body = document.getElementById('contrata-wiz-body');
  const first = body?.querySelector<HTMLElement>('input, select, button:not([disabled])');
  (first ?? document.getElementById('contrata-wiz-next'))?.focus({ preventScroll: true });
}
