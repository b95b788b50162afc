// The spreadsheet import dialog: the smart mode (a budget table of any layout) and the template mode
// (the fill-in template and customers' sheets of resources, APUs, AIU, budget, quantity sheets and
// datasheets). Both read the whole workbook into copies first and write only at the end.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { closeBg, closeModal, openModal, toast } from '../core/dialogs';
import { fmt, uid } from '../core/format';
import type { Project } from '../core/records';
import { onModalOpen, provide } from '../core/registry';
import { navigate } from '../core/shell';
import { currentProject, state } from '../core/state';
import { download } from './exports-view';
import { aiSugerirApusFromImport } from './import-ai-view';
import { readWorkbook, type SheetGrid } from './import-grid';
import { apuIndex, FIELD_LABELS, newSmartRead, pickBudgetSheet, readSmartRows, type SmartRead } from './import-smart';
import { commitImport, importWork, projectCopy, repeatedChapters } from './import-store';
import { runTemplatePass, templateResultLines } from './import-template';
import { loadXLSX } from './libs';
import { buildImportTemplate, TEMPLATE_FILE_NAME, XLSX_MIME } from './template-workbook';

export const MODAL_ID = 'modal-xlsx-import';
/** Rows read between two paints of the progress bar. */
const ROWS_PER_SLICE = 2000;

type Mode = 'smart' | 'template';

/**
 * `opening` is true only while openSelf is inside openModal, `fromNewProject` outlives the opening
 * and decides where closeImportModal leads, and `busy` spans a whole import, awaits included.
 */
const ui = { mode: 'smart' as Mode, fromNewProject: false, opening: false, busy: false };

const $ = (id: string) => document.getElementById(id);

const errLine = (text: string) => html`<div class="imp-err" style="color:var(--danger,#b42318)">${text}</div>`;
const muted = (text: string) => html`<span class="muted">${text}</span>`;

/**
 * The log element belongs to the dialog's template but holds no binding there, so what is rendered
 * into it here survives a later drawDialog.
 */
function setLog(content: TemplateResult): void {
  const log = $('xlsx-import-log');
  if (log) render(content, log);
}

function showResults(show: boolean): void {
  $('xlsx-import-results')?.classList.toggle('hidden', !show);
}

function setOkLabel(text: string): void {
  const b = $('xlsx-import-ok-btn');
  if (b) b.textContent = text;
}

/** Opens the dialog from this module; an opening from anywhere else is the new-project form's. */
function openSelf(): void {
  // onImportModalOpen reads this flag, so the opening hook has to run within the openModal call.
  // The `finally` resets it even if opening throws; a flag left set would make a later opening by
  // the new-project form look like one from here.
  ui.opening = true;
  try {
    openModal(MODAL_ID);
  } finally {
    ui.opening = false;
  }
}

/** What runs on every opening: who opened it, and the project the import will write into. */
export function onImportModalOpen(): void {
  // The flag is only ever raised here, not lowered. When runImport reopens the dialog through
  // openSelf, a `true` set by the new-project form is therefore kept until the import ends and
  // closeImportModal reads it.
  if (!ui.opening) ui.fromNewProject = true;
  drawDialog();
}

/**
 * Clears `fromNewProject` because this entry point does not come from the new-project form, then
 * hides the results area so that the outcome of an earlier import is not shown with the fresh
 * dialog.
 */
export function triggerXlsxImport(): void {
  ui.fromNewProject = false;
  openSelf();
  showResults(false);
}

/**
 * The destination is worked out before the flag is cleared. Navigation needs both an opening by
 * the new-project form and an open project. The ✕ and "Cerrar" buttons call closeModal directly,
 * so they close without navigating.
 */
export function closeImportModal(): void {
  const toBudget = ui.fromNewProject && !!currentProject();
  ui.fromNewProject = false;
  closeModal(MODAL_ID);
  if (toBudget) navigate('budget', null, { tab: 'presupuesto' });
}

/**
 * Any value other than 'smart' selects the template mode, so an unknown string cannot leave both
 * panels hidden.
 */
export function setImportMode(mode: string): void {
  ui.mode = mode === 'smart' ? 'smart' : 'template';
  drawDialog();
}

/**
 * A dropped file wins over the picker's selection, and only the first selected file is used. A
 * cancelled picker gives null, on which runImport stops at once.
 */
function pickedFile(input: HTMLInputElement | null, file?: File | null): File | null {
  return file ?? input?.files?.[0] ?? null;
}

const READ_ERROR = '❌ Error leyendo el archivo. Asegúrate de que sea un .xlsx válido.';
const failText = (e: unknown) => `❌ Error durante la importación: ${e instanceof Error ? e.message : String(e)}`;

/**
 * Turns a failure into null rather than throwing, so runImport can show the "not a valid .xlsx"
 * message instead of the general import error. A failure to load the library takes the same path.
 */
async function readSheets(f: File): Promise<SheetGrid[] | null> {
  try {
    const X = await loadXLSX();
    return await readWorkbook(X, await f.arrayBuffer());
  } catch (e) {
    console.warn('[import] lectura:', e);
    return null;
  }
}

/**
 * A timer is used because the browser can paint and handle input before it fires; awaiting an
 * already resolved promise would continue before any paint.
 */
const nextPaint = () => new Promise<void>((ok) => setTimeout(ok, 0));

/**
 * Without `done`, `nothing` removes the `value` attribute and the bar shows as indeterminate,
 * which suits the phase when the number of rows is still unknown. With it, the bar shows `done`
 * out of `total`.
 */
function reading(head: TemplateResult[], note: string, done?: number, total?: number): void {
  setLog(html`${head.map((l) => html`<div>${l}</div>`)}<div class="imp-progress">
      <div class="muted">${note}</div>
      <progress style="width:100%" max=${total ?? 1} value=${done ?? nothing}></progress>
    </div>`);
}

/** Asks before adding chapters the project already has (a workbook imported twice); true to go on. */
function confirmRepeat(pid: string | null, names: readonly string[]): boolean {
  // An import without repeated names goes on without a question. Otherwise at most five names are
  // listed: with seven repeats, the first five appear followed by "…".
  const rep = repeatedChapters(pid, names);
  if (!rep.length) return true;
  const list = rep.slice(0, 5).join(', ') + (rep.length > 5 ? '…' : '');
  return confirm(
    `El proyecto ya tiene capítulos con estos nombres: ${list}.\n¿Importar de todas formas? Se agregarán de nuevo junto a los que ya están.`,
  );
}

/**
 * Where the money of a smart import went: every item row whose imported total is not the file's, then
 * the file's sum beside the direct cost imported, so a short import is seen at once.
 */
function moneyLines(acc: SmartRead, p: Project | null): TemplateResult | null {
  // Returns null when no item was imported, or when the file gave no total and no row differs,
  // since there would be nothing to compare.
  if (!acc.items || (!acc.fileTotal && !acc.differing.length)) return null;
  return html`${acc.differing.map(
    (d) =>
      html`<div>⚠️ Fila ${d.row} «${d.desc}»: total del archivo ${fmt(d.file, p)}, importado ${fmt(d.imported, p)}</div>`,
  )}
    <div>Σ Total del archivo: <b>${fmt(acc.fileTotal, p)}</b> · Costo directo importado: <b>${fmt(acc.importedTotal, p)}</b></div>`;
}

function linkedLine(n: number): TemplateResult | null {
  return n ? html`<div>🔗 <b>${n}</b> ítems enlazados a un APU: toman el precio de su APU.</div>` : null;
}

/**
 * One import of a picked workbook: the file inputs cleared (the same file can be picked again), one
 * import at a time, the dialog showing its progress, the workbook read, then `pass` over its sheets;
 * a failure anywhere is shown in the log and as a message.
 */
async function runImport(
  f: File | null,
  pickerIds: readonly string[],
  note: string,
  pass: (sheets: SheetGrid[]) => Promise<void> | void,
): Promise<void> {
  if (!f) return;
  // Runs before the busy check, so a file refused there can be picked again too: a browser fires
  // no `change` event when the same file is chosen twice in a row. The File is already held in
  // `f`, and ids not present in the page are skipped.
  for (const id of pickerIds) {
    const el = $(id) as HTMLInputElement | null;
    if (el) el.value = '';
  }
  if (ui.busy) {
    toast('Ya hay una importación en curso; espera a que termine.', true);
    return;
  }
  // Set before the first await. From here on the event loop can deliver another drop or pick, and
  // this flag is what turns it away.
  ui.busy = true;
  openSelf();
  showResults(true);
  reading([], note);
  try {
    const sheets = await readSheets(f);
    if (!sheets) return setLog(errLine(READ_ERROR));
    // The await matters for asynchronous passes: without it a rejection would escape the catch
    // below, and `busy` would be released while rows were still being read.
    await pass(sheets);
  } catch (e) {
    console.error('[import]', e);
    setLog(errLine(failText(e)));
    toast(failText(e), true);
  } finally {
    ui.busy = false;
    // The focus goes to what the import did (or why it did not), read from the top.
    const log = $('xlsx-import-log');
    // Focus moves only if the dialog is still open, so a user who closed it during the import is
    // not pulled away from other work. The log's `tabindex="-1"` is what lets a plain div take
    // focus.
    if (log && $(MODAL_ID)?.classList.contains('open')) log.focus({ preventScroll: true });
  }
}

export function handleSmartImport(input: HTMLInputElement | null, file?: File | null): Promise<void> {
  return runImport(
    pickedFile(input, file),
    ['xlsx-smart-input'],
    '🧠 Analizando estructura del archivo…',
    async (sheets) => {
      // The id is read once, so the copy and the repeated-chapter check concern the same project
      // even if another one is opened while the row loop yields.
      const pid = state.currentProjectId;
      const project = projectCopy(pid);
      if (!project) return setLog(errLine('❌ Abre o crea un proyecto primero.'));
      const best = pickBudgetSheet(sheets);
      if (!best) {
        return setLog(
          errLine(
            '❌ No se encontró una tabla de presupuesto reconocible. Asegúrate de que el Excel tenga columnas de descripción, cantidad y precio.',
          ),
        );
      }
      const { cols, headerRow, order } = best.rating;
      // These lines are kept in `head` because each setLog replaces the whole log; they are drawn
      // again with the progress, the cancellation and the result. Column positions count from zero
      // and are shown from one, so position 0 reads "col1".
      const head = [
        html`🔍 Hoja detectada: <b>"${best.sheet.name}"</b> (confianza: ${best.confidence}%)`,
        html`📌 Columnas detectadas:
        <code>${order.map((fld) => `${FIELD_LABELS[fld]}→col${(cols[fld] ?? 0) + 1}`).join(', ')}</code>`,
      ];
      const rows = best.sheet.rows;
      const acc = newSmartRead();
      const ctx = { cols, apus: state.apus, db: state.db, newId: uid };
      const index = apuIndex(state.apus);
      const total = rows.length - headerRow - 1;
      // `acc` gathers the result across slices, and each slice starts where the last one ended.
      // With headerRow 3 and 4504 rows, total is 4500 and the slices are 4–2004, 2004–4004 and
      // 4004–4504, reported as 2000, 4000 and 4500. If the header is the last row, the body does
      // not run.
      for (let from = headerRow + 1; from < rows.length; from += ROWS_PER_SLICE) {
        const to = Math.min(rows.length, from + ROWS_PER_SLICE);
        readSmartRows(acc, rows, from, to, ctx, index);
        reading(head, `⏳ Leyendo filas: ${to - headerRow - 1} de ${total}`, to - headerRow - 1, total);
        await nextPaint();
      }
      const names = acc.chapters.map((c) => c.name);
      // Asked once the rows are read, because the chapter names are known only then, and before
      // the copy is changed or committed, so declining leaves the project as it was.
      if (!confirmRepeat(pid, names)) {
        return setLog(
          html`${head.map((l) => html`<div>${l}</div>`)}${muted('Importación cancelada: el proyecto no cambió.')}`,
        );
      }
      // Imported chapters go after the existing ones. The change is made to the copy and reaches
      // the stored project only through commitImport.
      project.chapters = [...(project.chapters ?? []), ...acc.chapters];
      const done = commitImport({
        project,
        newItems: acc.chapters.flatMap((c) => c.items),
        nowIso: new Date().toISOString(),
      });
      if (!done.ok) return setLog(errLine(failText('el proyecto ya no existe')));
      setLog(html`${head.map((l) => html`<div>${l}</div>`)}
      ${acc.chapters.length ? html`<div>✅ <b>${acc.chapters.length}</b> capítulos importados</div>` : null}
      ${acc.items ? html`<div>✅ <b>${acc.items}</b> ítems de presupuesto importados</div>` : null}
      ${linkedLine(acc.linked)}
      ${moneyLines(acc, project)}
      ${acc.items ? null : html`<div>⚠️ No se importaron ítems. Revisa que las filas tengan descripción + cantidad o precio.</div>`}`);
      setOkLabel('✔ Listo');
      toast('✔ Importación inteligente completada');
    },
  );
}

export function handleXlsxImport(input: HTMLInputElement | null, file?: File | null): Promise<void> {
  // Only `xlsx-file-input2` is drawn by this dialog; the other id is cleared if the page has it.
  // The pass has no await, so between taking the copies and committing them no other event handler
  // can run and change the state underneath.
  return runImport(
    pickedFile(input, file),
    ['xlsx-file-input', 'xlsx-file-input2'],
    '⏳ Procesando archivo…',
    (sheets) => {
      const pid = state.currentProjectId;
      const work = importWork(pid);
      // Must be taken before runTemplatePass adds chapters to `work.project`. It holds the chapter
      // objects themselves, not their names, so an imported chapter that shares a name with an old
      // one still counts as new.
      const before = new Set(work.project?.chapters ?? []);
      const nowIso = new Date().toISOString();
      const outcome = runTemplatePass(sheets, work, { newId: uid, nowIso });
      if (!confirmRepeat(pid, outcome.chapterNames)) return setLog(muted('Importación cancelada: no se cambió nada.'));
      // Keeps the chapters whose objects were not there before the pass: with three before and
      // five after, the items of the two added ones are passed on. Without an open project the
      // list is empty, and resources and APUs can still be committed.
      const newItems = (work.project?.chapters ?? []).filter((c) => !before.has(c)).flatMap((c) => c.items);
      const done = commitImport({
        project: work.project,
        newItems,
        db: work.db,
        apus: work.apus,
        changedApuIds: outcome.changedApuIds,
        nowIso,
      });
      if (!done.ok) return setLog(errLine(failText('el proyecto ya no existe')));
      const lines = templateResultLines(outcome, work.project?.aiu);
      // Each line is a list of segments in which odd positions are bold: a line split as "a", "4",
      // "b" shows only the 4 in bold. An empty first segment is therefore needed for a line that
      // starts in bold.
      setLog(html`${lines.map((segs) => html`<div>${segs.map((s, i) => (i % 2 ? html`<b>${s}</b>` : s))}</div>`)}
      ${linkedLine(outcome.linked)}
      ${work.project ? null : muted('Sin proyecto abierto: solo se importaron recursos y APUs.')}`);
      // The label follows the same flag that closeImportModal reads when this button is pressed.
      setOkLabel(ui.fromNewProject ? 'Ir al Presupuesto →' : '✔ Listo');
      toast('✔ Importación completada');
    },
  );
}

/**
 * Loading, building and writing share one catch that ends in a message, so callers can discard the
 * promise with `void`.
 */
export async function downloadImportTemplate(): Promise<void> {
  try {
    const X = await loadXLSX();
    const buf = await buildImportTemplate(X).xlsx.writeBuffer();
    download(buf, TEMPLATE_FILE_NAME, XLSX_MIME);
    toast('✔ Plantilla descargada');
  } catch (e) {
    toast(`❌ No se pudo generar la plantilla: ${e instanceof Error ? e.message : String(e)}`, true);
  }
}

// ---- the dialog ----

function dropZone(
  id: string,
  pickerId: string,
  accept: string,
  onFile: (input: HTMLInputElement | null, f?: File | null) => void,
  body: TemplateResult,
) {
  // `currentTarget` is the zone that carries the listener, whereas `target` could be an icon or
  // text inside it. It is valid only during dispatch, so the handlers use it synchronously.
  const zone = (e: Event) => e.currentTarget as HTMLElement;
  // Cancelling `dragover` is what permits a drop, and cancelling `drop` keeps the browser from
  // opening the file itself. The div needs its own Enter and Space handling, as `role="button"`
  // adds no behaviour. The input sits beside the zone, not inside it, so its scripted click does
  // not bubble back into the zone's click handler. `accept` filters the picker only, so a dropped
  // file of another type still reaches `onFile`.
  return html`<div
      id=${id}
      class="imp-drop"
      role="button"
      tabindex="0"
      style="border:2px dashed var(--border,#cbd5e1);border-radius:10px;padding:22px;text-align:center;cursor:pointer;margin-top:10px"
      @click=${() => ($(pickerId) as HTMLInputElement | null)?.click()}
      @keydown=${(e: KeyboardEvent) => (e.key === 'Enter' || e.key === ' ') && ($(pickerId) as HTMLInputElement | null)?.click()}
      @dragover=${(e: DragEvent) => {
        e.preventDefault();
        zone(e).style.background = 'rgba(46,92,138,.08)';
      }}
      @dragleave=${(e: DragEvent) => {
        zone(e).style.background = '';
      }}
      @drop=${(e: DragEvent) => {
        e.preventDefault();
        zone(e).style.background = '';
        const f = e.dataTransfer?.files?.[0];
        if (f) void onFile(null, f);
      }}
    >
      ${body}
    </div>
    <input type="file" id=${pickerId} accept=${accept} hidden @change=${(e: Event) => void onFile(e.currentTarget as HTMLInputElement)} />`;
}

function modeButton(mode: Mode, icon: string, title: string, caption: string) {
  const on = ui.mode === mode;
  return html`<button
    type="button"
    id=${`imp-mode-${mode}`}
    class=${on ? 'btn btn-primary' : 'btn btn-outline'}
    style="flex:1;display:flex;flex-direction:column;align-items:center;gap:2px;padding:10px"
    @click=${() => setImportMode(mode)}
  >
    <span>${icon}</span><strong>${title}</strong><small>${caption}</small>
  </button>`;
}

/**
 * Reads the current project at drawing time, so the line is only as fresh as the last drawDialog;
 * the opening hook redraws for this reason.
 */
function targetLine() {
  const p = currentProject();
  return p
    ? html`<div id="imp-target" class="muted" style="margin:6px 0">Proyecto de destino: <b>${p.name}</b></div>`
    : html`<div id="imp-target" class="muted" style="margin:6px 0">
        Sin proyecto abierto: abre o crea un proyecto para importar su presupuesto.
      </div>`;
}

/**
 * Both panels stay in the page and only `hidden` changes, so their inputs can be found by id in
 * either mode. The results area's class, the log and the OK button's text are static here because
 * other functions write to them directly; a binding in those places would compete with those
 * writes.
 */
function dialog() {
  const smart = ui.mode === 'smart';
  return html`<div class="modal-bg" id=${MODAL_ID} @click=${(e: Event) => closeBg(e, e.currentTarget as HTMLElement)}>
    <div class="modal" style="max-width:640px">
      <div class="modal-title" style="display:flex;justify-content:space-between;align-items:center">
        <span>📊 Importar desde Excel</span>
        <button type="button" class="btn btn-sm btn-outline" aria-label="Cerrar" @click=${() => closeModal(MODAL_ID)}>✕</button>
      </div>
      ${targetLine()}
      <div style="display:flex;gap:8px;margin:8px 0">
        ${modeButton('smart', '🧠', 'Importación Inteligente', 'Cualquier Excel')}
        ${modeButton('template', '📋', 'Con Plantilla', 'Usar formato Obrenza')}
      </div>
      <div id="imp-smart-panel" ?hidden=${!smart}>
        <div class="muted" style="padding:8px 10px;border-radius:8px;background:rgba(46,92,138,.06)">
          🧠 Modo Inteligente: Sube cualquier Excel (.xlsx) con un presupuesto de obra. Obrenza analiza automáticamente
          la estructura y extrae ítems, cantidades, unidades y precios sin necesidad de reformatear.
        </div>
        ${dropZone(
          'xlsx-dropzone-smart',
          'xlsx-smart-input',
          '.xlsx',
          handleSmartImport,
          html`<div style="font-size:24px">🧠📤</div><strong>Sube cualquier presupuesto</strong>
            <div class="muted">Excel .xlsx — cualquier formato o estructura</div>`,
        )}
      </div>
      <div id="imp-template-panel" ?hidden=${smart}>
        <div style="display:flex;align-items:center;gap:10px;padding:8px 10px;border-radius:8px;background:rgba(46,92,138,.06)">
          <span style="font-size:22px">📥</span>
          <div style="flex:1"><strong>Plantilla oficial Obrenza</strong><div class="muted">Llena la plantilla y súbela aquí.</div></div>
          <button type="button" class="btn btn-sm btn-outline" @click=${() => void downloadImportTemplate()}>⬇ Plantilla</button>
        </div>
        ${dropZone(
          'xlsx-dropzone',
          'xlsx-file-input2',
          '.xlsx',
          handleXlsxImport,
          html`<div style="font-size:24px">📤</div><strong>Sube tu archivo Excel</strong>
            <div class="muted">Haz clic aquí o arrastra el archivo .xlsx</div>`,
        )}
      </div>
      <div id="xlsx-import-results" class="hidden" style="margin-top:12px">
        <strong>Resultado de la importación</strong>
        <div id="xlsx-import-log" tabindex="-1" role="status" style="max-height:260px;overflow:auto;margin:6px 0;font-size:13px;line-height:1.5"></div>
        <div id="xlsx-import-ai" style="text-align:center;margin:8px 0">
          <button type="button" id="ai-suggest-apus-btn" class="btn btn-sm btn-outline" @click=${() => void aiSugerirApusFromImport()}>
            ✨ Sugerencias IA · mapear con APUs
          </button>
          <div class="muted" style="font-size:11px">Claude analiza los ítems y propone APUs existentes o nuevos · 3 créditos IA</div>
        </div>
        <div class="modal-footer">
          <button type="button" class="btn btn-outline" @click=${() => closeModal(MODAL_ID)}>Cerrar</button>
          <button type="button" id="xlsx-import-ok-btn" class="btn btn-primary" @click=${closeImportModal}>✔ Listo</button>
        </div>
      </div>
    </div>
  </div>`;
}

let host: HTMLElement | null = null;

/** Draws the dialog (once into its own host, then again on each change of mode or opening). */
export function drawDialog(): void {
  // The host is created on the first call and reused afterwards, so lit-html updates the existing
  // dialog in place and keeps the open state and log written outside the template.
  if (!host) {
    host = document.createElement('div');
    host.id = 'import-dialog-host';
    document.body.appendChild(host);
  }
  render(dialog(), host);
}

/** For tests that mount the dialog more than once. */
export function __resetImportViewForTests(): void {
  // Dropping the host as well as the flags makes the next drawDialog build a new dialog, with an
  // empty log and hidden results.
  host?.remove();
  host = null;
  Object.assign(ui, { mode: 'smart', fromNewProject: false, opening: false, busy: false });
}

/** Draws the dialog and offers its services once this chunk has arrived. */
export function installImport(): void {
  // Drawn first so that the dialog's element is in the page before the hook and the services that
  // open it are registered.
  drawDialog();
  onModalOpen(MODAL_ID, onImportModalOpen);
  provide('triggerXlsxImport', triggerXlsxImport);
  provide('downloadImportTemplate', () => void downloadImportTemplate());
}
