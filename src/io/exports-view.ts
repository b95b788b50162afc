// The top-bar actions of the exports: backups, restore, CSV, the budget PDF and the master workbook.
// Each builds its file in memory with the pure modules, hands it to the browser and says what happened.

import { html, render } from 'lit-html';
import { EMPRESA_KEY, readEmpresa } from '../budget/empresa';
import { SITE_URL } from '../config';
import { toast } from '../core/dialogs';
import { fmtCant } from '../core/format';
import { annexList, callService, loadAll, provide } from '../core/registry';
import { currentProject, state } from '../core/state';
import { load } from '../core/storage';
import {
  type ConflictChoice,
  checkBackup,
  MAX_BACKUP_BYTES,
  MSG_READ_ERROR,
  MSG_TOO_BIG,
  projectBackupName,
  projectBackupText,
  restoredMessage,
  restoreQuestion,
  userBackup,
  userBackupName,
} from './backup';
import { conflictsOf, importUserData } from './backup-store';
import { buildBudgetPdf } from './budget-pdf';
import { budgetCsv, CSV_BOM, CSV_TYPE } from './csv';
import { bareHost, exportFileName } from './doc-text';
import { download } from './download';
import { loadPdfWriter, loadXLSX } from './libs';
import { buildMasterBook } from './master-book';

export { download };

const NO_PROJECT = 'Selecciona un proyecto primero';

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function exportProjectBackup(): void {
  const p = currentProject();
  if (!p) return;
  download(projectBackupText(p), projectBackupName(p, new Date()), 'application/json');
  toast('💾 Backup descargado');
}

export function exportUserData(): void {
  const b = userBackup(state, state.currentUser?.email, new Date());
  download(JSON.stringify(b, null, 2), userBackupName(new Date()), 'application/json');
  toast(`✔ Backup descargado (${b.projects.length} proyectos, ${b.apus.length} APUs)`);
}

export function exportBudgetCSV(): void {
  const p = currentProject();
  if (!p) return;
  download(CSV_BOM + budgetCsv(p), exportFileName('presupuesto_', p.name, '.csv'), CSV_TYPE);
}

/** Asks what to do with backup projects already on this device; null when the user cancels. */
function askConflict(names: string[]): Promise<ConflictChoice | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const done = (v: ConflictChoice | null) => {
      render(html``, host);
      host.remove();
      resolve(v);
    };
    const shown = names.slice(0, 8);
    render(
      html`<div class="modal-bg open" id="modal-restore-conflict" style="z-index:10000"
        @click=${(e: Event) => e.target === e.currentTarget && done(null)}>
        <div class="modal" role="alertdialog" aria-modal="true" style="max-width:480px">
          <div class="modal-title">Proyectos que ya existen</div>
          <p>${names.length} proyecto(s) del backup ya están en este equipo:</p>
          <ul>${shown.map((n) => html`<li>${n}</li>`)}${names.length > shown.length ? html`<li>…</li>` : ''}</ul>
          <p>¿Qué hacer con ellos?</p>
          <div class="modal-footer">
            <button type="button" class="btn btn-outline" data-choice="cancelar" @click=${() => done(null)}>Cancelar</button>
            <button type="button" class="btn btn-outline" data-choice="conservar" @click=${() => done('conservar')}>Conservar los míos</button>
            <button type="button" class="btn btn-outline" data-choice="copia" @click=${() => done('copia')}>Importar como copia</button>
            <button type="button" class="btn btn-primary" data-choice="reemplazar" @click=${() => done('reemplazar')}>Reemplazar</button>
          </div>
        </div>
      </div>`,
      host,
    );
  });
}

function readText(file: File): Promise<string> {
  // FileReader rather than file.text(): older phone browsers of the native wrapper lack the latter.
  return new Promise((ok, ko) => {
    const r = new FileReader();
    r.onload = () => ok(String(r.result ?? ''));
    r.onerror = () => ko(r.error ?? new Error('no se pudo leer'));
    r.readAsText(file);
  });
}

export async function processImportFile(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  try {
    if (file.size > MAX_BACKUP_BYTES) {
      toast(MSG_TOO_BIG, true);
      return;
    }
    const checked = checkBackup(await readText(file));
    if (!checked.ok) {
      toast(checked.message, true);
      return;
    }
    const b = checked.backup;
    let q = restoreQuestion(b);
    if (b.dropped.length) {
      q += `\n\nNo se importarán (${b.dropped.length}):\n${b.dropped
        .slice(0, 10)
        .map((d) => `• ${d}`)
        .join('\n')}`;
      if (b.dropped.length > 10) q += '\n• …';
    }
    if (!window.confirm(q)) return;
    const conflicts = conflictsOf(b);
    const choice = conflicts.length ? await askConflict(conflicts) : 'conservar';
    if (!choice) return;
    const r = await importUserData(b, choice);
    toast(restoredMessage(r));
    if (b.dropped.length) {
      console.warn('[restore] registros omitidos:', b.dropped);
      toast(`⚠ ${b.dropped.length} registro(s) del archivo no tenían la forma esperada y no se importaron`, true);
    }
  } catch (e) {
    toast(MSG_READ_ERROR + errText(e), true);
  } finally {
    input.value = '';
  }
}

function empresa() {
  return readEmpresa(load(EMPRESA_KEY));
}

let busy = false;

const PROGRESS_ID = 'export-progress';

/** The running count of a long export, in a line of its own that stays until the file is made. */
export function showProgress(text: string): void {
  let el = document.getElementById(PROGRESS_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = PROGRESS_ID;
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    el.style.cssText =
      'position:fixed;left:50%;bottom:84px;transform:translateX(-50%);z-index:9001;background:#1c2230;' +
      'color:#fff;padding:8px 14px;border-radius:10px;font-size:13px;box-shadow:0 8px 24px rgba(0,0,0,.28)';
    document.body.appendChild(el);
  }
  el.textContent = text;
}

export function hideProgress(): void {
  document.getElementById(PROGRESS_ID)?.remove();
}

/** Gives the page a turn (input, the progress line) before the next piece of work. */
export function breathe(): Promise<void> {
  return new Promise((ok) => setTimeout(ok, 0));
}

/** One document at a time: a second click while one is being made does nothing. */
async function once(work: () => Promise<void>): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    await work();
  } finally {
    busy = false;
    hideProgress();
  }
}

export function exportBudgetPDF(): Promise<void> {
  return once(async () => {
    const p = currentProject();
    if (!p) {
      toast(NO_PROJECT, true);
      return;
    }
    toast('⏳ Generando PDF…');
    try {
      const lib = await loadPdfWriter();
      // The schedule's and the cash flow's annexes come with their own modules.
      await loadAll('annex');
      const doc = await buildBudgetPdf(
        lib,
        {
          project: p,
          empresa: empresa(),
          db: state.db,
          annexes: annexList(),
          now: new Date(),
          site: bareHost(SITE_URL),
        },
        {
          pause: (done, total) => {
            showProgress(`⏳ Generando PDF… ${fmtCant(done)} de ${fmtCant(total)} filas`);
            return breathe();
          },
        },
      );
      download(doc.output('arraybuffer'), exportFileName('presupuesto_', p.name, '.pdf'), 'application/pdf');
      toast('✔ PDF descargado');
    } catch (e) {
      console.error('PDF export error:', e);
      toast(`Error al generar PDF: ${errText(e)}`, true);
    }
  });
}

export function exportFullBook(): Promise<void> {
  return once(async () => {
    const p = currentProject();
    if (!p) {
      toast(NO_PROJECT, true);
      return;
    }
    toast('⏳ Generando Libro Maestro Excel…');
    try {
      const ExcelJS = await loadXLSX();
      const wb = await buildMasterBook(
        ExcelJS,
        {
          project: p,
          empresa: empresa(),
          db: state.db,
          library: state.apus,
          now: new Date(),
          site: bareHost(SITE_URL),
        },
        (done, total) => {
          showProgress(`⏳ Generando Libro Maestro Excel… hoja ${done + 1} de ${total}`);
          return breathe();
        },
      );
      showProgress('⏳ Generando Libro Maestro Excel… guardando el archivo');
      await breathe();
      // The quickest packing: the file grows by about a third, written in a fraction of the time.
      const buf = await wb.xlsx.writeBuffer({ zip: { compressionOptions: { level: 1 } } } as never);
      download(
        buf,
        exportFileName('libro_maestro_', p.name, '.xlsx'),
        'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      );
      const sheets = wb.worksheets.length;
      callService('logEvent', 'export_full_book', { sheets });
      toast(`✔ Libro Maestro Excel descargado — ${sheets} hojas enlazadas`);
    } catch (e) {
      console.error('Excel export error:', e);
      toast(`Error Excel: ${errText(e)}`, true);
    }
  });
}

/** Offers the exports as services once this chunk has arrived. */
export function installExports(): void {
  provide('processImportFile', (input) => void processImportFile(input));
  provide('exportUserData', exportUserData);
  provide('exportProjectBackup', exportProjectBackup);
  provide('exportBudgetCSV', exportBudgetCSV);
  provide('exportBudgetPDF', () => void exportBudgetPDF());
  provide('exportFullBook', () => void exportFullBook());
}
