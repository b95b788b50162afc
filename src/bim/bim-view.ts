// The BIM tab: the federation of IFC models of the open project in one viewer, their list with its
// controls, and the loading of a file (parse, element index, discipline, geometry). The federation
// and the viewer belong to the page, not to a project; loads and changes write to the record of the
// project open at that moment.
import { html, nothing, render } from 'lit-html';
import { BIM_IFCZIP_MAX_BYTES, BIM_PARSER_WASM_URL } from '../config';
import { toast } from '../core/dialogs';
import { persistProject } from '../core/persistence';
import type { BimDiscipline } from '../core/records';
import { state } from '../core/state';
import { logEvent } from '../core/telemetry';
import { UI } from '../core/ui-kit';
import {
  _bimEnsure,
  _bimGuessDiscipline,
  BIM_DISCIPLINES,
  type BimElement,
  disciplineInfo,
  isDiscipline,
  modelIdFor,
  ofModel,
  utcDate,
  withModelId,
} from './bim';
import { browserLibs } from './bim-libs';
import type { BimLibs, BimViewer, ViewerKit } from './bim-types';
import type { Shift } from './ifc-geometry';
import { unpackIfcZip } from './ifczip';
import { _bimOnSelect, bimAbrirReglas, bimLimpiarAsignaciones } from './links-view';
import type { BimParser } from './parser';
import { _bimInitTimeline, bimMoverTiempo, drawCard, reapplyTime } from './timeline-view';

/**
 * One loaded file as the page holds it. `bimCargarIFC` pushes it before any geometry exists, so an
 * entry can be listed and counted while `viewerModel` is still null and `drawn` false.
 */
export interface BimFederatedModel {
  /**
   * Prefix of its elements' ids: model `m15` with express id 7 gives `m15#7`, which is how
   * assignments are traced back to the model.
   */
  id: string;
  fileName: string;
  discipline: BimDiscipline;
  elements: BimElement[];
  /** The viewer's handle of the model (its id there) once its geometry load has started. */
  viewerModel: string | null;
  /**
   * The wanted visibility. It can change before the geometry arrives; `_bimRenderInViewer` applies
   * it once the load ends.
   */
  visible: boolean;
  /**
   * The parser's own handle, needed to build the geometry and to close the model there; unrelated
   * to `id`.
   */
  parserModelId: number;
  /**
   * The bytes given to the parser and the digest; for an .ifczip these are the unpacked ones, not
   * the archive.
   */
  buf: Uint8Array;
  /** Whether the geometry is in the viewer. */
  drawn: boolean;
}

/** The federation, in load order. */
export const _bimModels: BimFederatedModel[] = [];

/**
 * State shared by the whole page. `kit` and `ifc` are filled by the first load and `viewer` by the
 * first geometry; after that they are reused whichever project is open.
 */
export const bim = {
  libs: browserLibs as BimLibs,
  kit: null as ViewerKit | null,
  viewer: null as BimViewer | null,
  ifc: null as BimParser | null,
  loaded: false,
  selectedId: null as string | null,
  /** The federation's one origin shift: taken from its first drawn model, kept while it holds a model. */
  shift: null as Shift | null,
  canvas: null as HTMLCanvasElement | null,
  loadingMsg: '',
  clock: { now: () => Date.now(), rand: () => Math.random() },
  geometryTimeoutMs: 30_000,
  errorShownMs: 4_000,
};

/**
 * Attempts under way, null when idle. Callers arriving meanwhile await the same promise, and
 * clearing it on settling is what allows a retry after a failure.
 */
let libsAttempt: Promise<boolean> | null = null;
let parserAttempt: Promise<BimParser> | null = null;
/**
 * Tail of the geometry queue. It holds the caught form of the last run, so it does not reject and
 * a failed model does not stop the next one.
 */
let geomChain: Promise<unknown> = Promise.resolve();
let errorTimer: ReturnType<typeof setTimeout> | null = null;

/** For tests: an empty federation with the given libraries. */
export function __resetBimForTests(libs: BimLibs): void {
  // Emptied in place, because importers hold this same array.
  _bimModels.length = 0;
  // The clock and the two durations are not reset, so a test that changes them must restore them
  // itself.
  Object.assign(bim, {
    libs,
    kit: null,
    viewer: null,
    ifc: null,
    loaded: false,
    selectedId: null,
    shift: null,
    canvas: null,
    loadingMsg: '',
  });
  libsAttempt = null;
  parserAttempt = null;
  geomChain = Promise.resolve();
  if (errorTimer) clearTimeout(errorTimer);
  errorTimer = null;
}

/**
 * Looked up afresh on each call, and undefined when no project is open. After an await, call it
 * again instead of keeping the earlier result, since the user may have switched projects.
 */
const openProject = () => state.projects.find((p) => p.id === state.currentProjectId);

/** Elements of the visible models, model after model in load order. */
export function _bimAllElements(): BimElement[] {
  return _bimModels.filter((m) => m.visible !== false).flatMap((m) => m.elements);
}

// ---- overlay ----

/** Shows the loading overlay with the message; an empty message hides it. */
export function _bimSetLoading(msg: string): void {
  // Kept even when the tab is not in the page, so the next `renderBIM` draws the overlay with the
  // current message.
  bim.loadingMsg = msg;
  // A pending error timer belongs to the message being replaced; left running, it would outlive
  // the error it was set for.
  if (errorTimer) {
    clearTimeout(errorTimer);
    errorTimer = null;
  }
  const el = document.getElementById('bim-loading');
  if (!el) return;
  el.classList.toggle('hidden', !msg);
  // Written directly (the tab is not redrawn for a message); the drawing binds the same property.
  const text = el.querySelector('.bim-loading-msg');
  if (text) text.textContent = msg;
}

/**
 * Shows an error in the overlay for `errorShownMs` (4 seconds by default), then hides it unless
 * another message has taken its place.
 */
function showError(prefix: string, e: unknown): void {
  console.error(prefix, e);
  _bimSetLoading(`${prefix}${e instanceof Error ? e.message : String(e)}`);
  // Read after `_bimSetLoading`, which also clears the earlier timer; the new timer must therefore
  // be set after that call, or it would be cancelled at once.
  const shown = bim.loadingMsg;
  errorTimer = setTimeout(() => {
    errorTimer = null;
    if (bim.loadingMsg === shown) _bimSetLoading('');
  }, bim.errorShownMs);
}

// ---- libraries and parser ----

/** Loads the viewer kit and the parser's code once; a load under way is shared, a failure retried next time. */
export function _bimLoadLibs(): Promise<boolean> {
  if (bim.loaded) return Promise.resolve(true);
  // The first caller starts the work and later ones get the same promise. Failures resolve to
  // false with their message already in the overlay, so callers need only stop. That message has
  // no timer and stays until another replaces it.
  libsAttempt ??= (async () => {
    const { libs } = bim;
    try {
      _bimSetLoading(`Descargando librería ${libs.viewerName}…`);
      bim.kit = await libs.loadViewerKit();
    } catch (e) {
      _bimSetLoading(`❌ No se pudo cargar ${libs.viewerName}. ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
    try {
      _bimSetLoading(`Descargando librería ${libs.parserName} (WASM)…`);
      await libs.loadParserScript();
    } catch (e) {
      _bimSetLoading(`❌ No se pudo cargar ${libs.parserName}. ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
    // Set only after both downloads succeed. If the parser fails, the next attempt asks for the
    // viewer kit again too.
    bim.loaded = true;
    return true;
  })().finally(() => {
    libsAttempt = null;
  });
  return libsAttempt;
}

/**
 * Starts the parser once and shares the start between overlapping loads. Unlike `_bimLoadLibs` it
 * rejects on failure, which `bimCargarIFC` catches and shows; the next call then starts over.
 */
function ensureParser(): Promise<BimParser> {
  if (bim.ifc) return Promise.resolve(bim.ifc);
  parserAttempt ??= bim.libs
    .startParser(BIM_PARSER_WASM_URL)
    .then((p) => {
      bim.ifc = p;
      return p;
    })
    .finally(() => {
      parserAttempt = null;
    });
  return parserAttempt;
}

/**
 * Hex digest used to recognise a file loaded before: 32 bytes give 64 characters.
 */
async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  // Without a secure context there is no digest: the load simply takes a new id.
  if (!subtle) return '';
  const d = new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  // Padding keeps two characters per byte: 10 becomes `0a`, not `a`. Without it different digests
  // could produce the same text.
  return Array.from(d, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Settles as `p` does, or rejects after `ms`; 30,000 gives "no terminó en 30 s". The timeout ends
 * only the waiting: `p` itself is not cancelled and its effects can still happen later.
 */
function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((ok, ko) => {
    const t = setTimeout(() => ko(new Error(`${what} no terminó en ${Math.round(ms / 1000)} s`)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        ok(v);
      },
      (e) => {
        clearTimeout(t);
        ko(e);
      },
    );
  });
}

// ---- loading a file ----

/** Loads one IFC (or .ifczip) file into the federation; reports through the overlay and toasts, never throws. */
export async function bimCargarIFC(file: File | null | undefined): Promise<void> {
  if (!file) return;
  // `_bimLoadLibs` has already put the cause in the overlay, so nothing more is reported here.
  if (!(await _bimLoadLibs())) return;
  if (!openProject()) return;
  let model: BimFederatedModel;
  try {
    _bimSetLoading(`Parseando ${file.name} (${(file.size / 1048576).toFixed(1)} MB)…`);
    let bytes: Uint8Array = new Uint8Array(await file.arrayBuffer());
    // Unpacking comes before the digest, so the digest identifies the model's content and not the
    // archive around it. The size limit is passed on to the unpacking.
    if (/\.ifczip$/i.test(file.name)) bytes = unpackIfcZip(bytes, BIM_IFCZIP_MAX_BYTES);
    const digest = await sha256Hex(bytes);
    const ifc = await ensureParser();
    const parserModelId = await ifc.open(bytes);
    let raw: Awaited<ReturnType<BimParser['extract']>>;
    try {
      _bimSetLoading('Indexando elementos IFC…');
      raw = await ifc.extract(parserModelId);
    } catch (e) {
      // The parser already holds the model, so it is closed before giving up. A failure to close
      // is swallowed so that the indexing error is the one shown.
      await ifc.close(parserModelId).catch(() => {});
      throw e;
    }
    // Parsing took several awaits, so the project is read again: the load is recorded in whichever
    // is open now. With none open, the parser's model is released and the load ends quietly.
    const p = openProject();
    if (!p) {
      await ifc.close(parserModelId).catch(() => {});
      _bimSetLoading('');
      return;
    }
    const rec = _bimEnsure(p);
    rec.models ??= [];
    const refs = rec.models;
    // From reading the project to pushing the model there is no await. Overlapping loads therefore
    // see each other's ids, and two copies of one file dropped together cannot both take the same
    // stored id.
    const inFed = new Set(_bimModels.map((m) => m.id));
    const { id, reused } = modelIdFor(refs, inFed, digest, bim.clock.now(), bim.clock.rand());
    const elements = withModelId(raw, id);
    // A file seen before keeps the discipline chosen for it then.
    const discipline = reused && isDiscipline(reused.discipline) ? reused.discipline : _bimGuessDiscipline(file.name);
    model = {
      id,
      fileName: file.name,
      discipline,
      elements,
      viewerModel: null,
      visible: true,
      parserModelId,
      buf: bytes,
      drawn: false,
    };
    _bimModels.push(model);
    // A reused reference is updated in place and keeps its digest and discipline. A new one stores
    // no digest when none could be computed.
    if (reused) Object.assign(reused, { fileName: file.name, count: elements.length });
    else refs.push({ id, fileName: file.name, discipline, count: elements.length, sha256: digest || undefined });
    // Names follow load order and include hidden models, as in `a.ifc + b.ifc`.
    rec.modelName = _bimModels.map((m) => m.fileName).join(' + ');
    rec.modelDate = utcDate(new Date(bim.clock.now()));
    rec.ifcStats = { count: _bimAllElements().length, models: _bimModels.length };
    // Saved before the geometry is built, so a model that cannot be drawn is still recorded. The
    // save is not awaited.
    void persistProject(p);
  } catch (e) {
    showError('❌ Error procesando IFC: ', e);
    return;
  }
  // A separate try, because from here a failure must not undo the load: elements and record are
  // already in place.
  try {
    _bimSetLoading('Generando malla 3D…');
    await _bimRenderInViewer(model.id);
  } catch (e) {
    // The model stays in the federation, without geometry.
    showError('❌ Error procesando IFC: ', e);
    return;
  }
  _bimSetLoading('');
  void logEvent('bim_ifc_load', { size: file.size, count: model.elements.length, model_n: _bimModels.length });
  toast(`OK Modelo cargado · ${model.elements.length} elementos · ${model.discipline}`);
  renderBIM();
}

function surface(): HTMLCanvasElement {
  // One canvas for the life of the page. The viewer is bound to it, so redrawing the tab must
  // insert this same element; a fresh one would show nothing.
  if (!bim.canvas) {
    bim.canvas = document.createElement('canvas');
    bim.canvas.className = 'bim-canvas';
    bim.canvas.setAttribute('aria-label', 'Visor 3D del modelo');
  }
  return bim.canvas;
}

/** Creates the viewer on first use and loads a model's geometry into it; fails with the cause. */
export async function _bimRenderInViewer(modelId: string): Promise<void> {
  const m = _bimModels.find((x) => x.id === modelId);
  // A missing model, kit or parser is an error here, which `bimCargarIFC` shows in the overlay.
  if (!m || !bim.kit || !bim.ifc) throw new Error('visor no disponible');
  if (!bim.viewer) {
    const v = bim.kit.createViewer(surface());
    v.setCamera([-12, 12, 18], [0, 0, 0], [0, 1, 0]);
    // Registered once, with the viewer. A click where `pick` finds no element is ignored.
    v.onClick((x, y) => {
      const id = v.pick(x, y);
      if (id) _bimOnSelect(id);
    });
    bim.viewer = v;
  }
  const viewer = bim.viewer;
  const ifc = bim.ifc;
  // One geometry at a time, so the first model's shift is known before the next one is placed.
  const run = geomChain.then(async () => {
    // The shift is read when this run's turn comes, not when it was queued. It is null for the
    // first model, whose geometry supplies the one that later models are placed with.
    const geo = await ifc.geometry(m.parserModelId, bim.shift);
    // The model may have been removed while queued; nothing has reached the viewer yet, so there
    // is nothing to free.
    if (!_bimModels.includes(m)) return;
    // Set before the load is awaited, so that a removal or a visibility change during it already
    // addresses the viewer.
    m.viewerModel = m.id;
    await viewer.loadModel(m.id, geo);
    bim.shift ??= geo.shift;
    // Checked again because the removal may have come during `loadModel`; the geometry that has
    // just arrived would otherwise stay in the viewer with no row to remove it.
    if (!_bimModels.includes(m)) {
      viewer.destroyModel(m.id);
      return;
    }
    // Applies any toggle made while the geometry was loading.
    viewer.setModelVisible(m.id, m.visible);
    m.drawn = true;
  });
  // The queue waits for the real end of the run, even after the timeout below has reported
  // failure, so two geometries do not overlap.
  geomChain = run.catch(() => {});
  await withTimeout(run, bim.geometryTimeoutMs, 'la malla 3D');
}

// ---- model controls ----

export function bimToggleModel(id: string): void {
  const m = _bimModels.find((x) => x.id === id);
  if (!m) return;
  m.visible = !m.visible;
  // Before the geometry load starts only the flag changes; `_bimRenderInViewer` applies it later.
  if (m.viewerModel) bim.viewer?.setModelVisible(m.id, m.visible);
  // Hidden models drop out of `_bimAllElements`, so the element count must be redrawn as well as
  // the row.
  renderBIM();
  reapplyTime();
}

/** The confirmation boxes, replaceable in tests. */
export const ask = {
  confirm: (message: string): Promise<boolean> =>
    UI.confirm({ title: 'Quitar modelo', message, confirmLabel: 'Quitar', danger: true }),
};

/**
 * Removes a model from the record, the viewer, the parser and the list, in that order. Failures in
 * the viewer or the parser do not stop the rest.
 */
export async function bimQuitarModel(id: string): Promise<void> {
  const ok = await ask.confirm('¿Quitar este modelo del visor? Las asignaciones de sus elementos también se eliminan.');
  if (!ok) return;
  // Looked up after the confirmation, since the model may have gone while the box was open.
  const m = _bimModels.find((x) => x.id === id);
  if (!m) return;
  const p = openProject();
  if (p) {
    const rec = _bimEnsure(p);
    // Matching includes the "#", so removing `m15` leaves an assignment to `m150#7` alone.
    rec.assignments = rec.assignments.filter((a) => !ofModel(a.elementId, id));
    // The stored digest goes with the reference, so loading the same file later no longer finds
    // this id to reuse.
    if (rec.models) rec.models = rec.models.filter((r) => r.id !== id);
    void persistProject(p);
  }
  try {
    if (m.viewerModel) bim.viewer?.destroyModel(m.id);
  } catch {
    // freeing is best effort
  }
  await bim.ifc?.close(m.parserModelId).catch(() => {});
  // The position is taken after the await, because other models may have been added or removed
  // meanwhile; an earlier index could point at the wrong one.
  const at = _bimModels.indexOf(m);
  if (at >= 0) _bimModels.splice(at, 1);
  // A new federation takes the shift of its own first model.
  if (_bimModels.length === 0) bim.shift = null;
  renderBIM();
}

/**
 * Changes the discipline in the federation and in the open project's record. Codes outside the
 * list are ignored.
 */
export function bimSetDisciplina(id: string, code: string): void {
  const m = _bimModels.find((x) => x.id === id);
  if (!m || !isDiscipline(code)) return;
  m.discipline = code;
  const p = openProject();
  if (p) {
    // Can be absent: the federation outlives a change of project, so the model may have been
    // loaded under another one. When present, the stored choice is what a later load of the same
    // bytes takes instead of the guess.
    const ref = _bimEnsure(p).models?.find((r) => r.id === id);
    if (ref) ref.discipline = code;
    void persistProject(p);
  }
  renderBIM();
}

// ---- the tab ----

function onFiles(files: FileList | null | undefined): void {
  // The loads are started without waiting for each other. They share the library and parser start,
  // and their geometries queue in `geomChain`. A null list loads nothing.
  for (const f of Array.from(files ?? [])) void bimCargarIFC(f);
}

/**
 * Forwards a click, Enter or Space to the hidden file input. The input stops its own click from
 * bubbling; otherwise the forwarded click would come back to the zone and be forwarded again. Its
 * value is cleared after each choice so that picking the same file again fires a change.
 */
function dropZone(empty: boolean) {
  let input: HTMLInputElement | null = null;
  return html`<div
    class="bim-drop"
    role="button"
    tabindex="0"
    @click=${(e: Event) => {
      input ??= (e.currentTarget as HTMLElement).querySelector('input');
      input?.click();
    }}
    @keydown=${(e: KeyboardEvent) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        (e.currentTarget as HTMLElement).querySelector('input')?.click();
      }
    }}
    @dragover=${(e: DragEvent) => {
      e.preventDefault();
      (e.currentTarget as HTMLElement).classList.add('bim-drop-over');
    }}
    @dragleave=${(e: DragEvent) => (e.currentTarget as HTMLElement).classList.remove('bim-drop-over')}
    @drop=${(e: DragEvent) => {
      e.preventDefault();
      (e.currentTarget as HTMLElement).classList.remove('bim-drop-over');
      onFiles(e.dataTransfer?.files);
    }}
  >
    <input
      type="file"
      id="bim-file"
      class="hidden"
      multiple
      accept=".ifc,.ifczip"
      aria-label="Archivo IFC"
      @click=${(e: Event) => e.stopPropagation()}
      @change=${(e: Event) => {
        const inp = e.currentTarget as HTMLInputElement;
        onFiles(inp.files);
        inp.value = '';
      }}
    />
    ${
      empty
        ? html`<div class="bim-drop-icon">🏗📤</div>
          <div class="bim-drop-title">Arrastra tu archivo IFC aquí</div>
          <div class="bim-muted">Formato .ifc · 100% en el navegador</div>`
        : html`<div class="bim-drop-icon">➕</div>
          <div class="bim-drop-title">Añadir otro modelo a la federación</div>
          <div class="bim-muted">Carga arquitectura, estructura, MEP, etc. en el mismo visor</div>`
    }
  </div>`;
}

/**
 * A row's handlers pass the model's id, not its position, so they stay right when other models are
 * removed. A discipline not in the list is drawn as OTRO.
 */
function modelRow(m: BimFederatedModel) {
  const d = disciplineInfo(m.discipline);
  return html`<div
    class="bim-model ${m.visible ? '' : 'bim-model-hidden'}"
    data-model-id=${m.id}
    style="border-left-color:${d.color}"
  >
    <span class="bim-model-icon" title=${d.code}>${d.icon}</span>
    <div class="bim-model-info">
      <div class="bim-model-name">${m.fileName}</div>
      <div class="bim-muted">${m.elements.length} elementos · id ${m.id}</div>
    </div>
    <select
      class="bim-disc"
      aria-label="Disciplina de ${m.fileName}"
      @change=${(e: Event) => bimSetDisciplina(m.id, (e.currentTarget as HTMLSelectElement).value)}
    >
      ${BIM_DISCIPLINES.map((x) => html`<option value=${x.code} ?selected=${x.code === m.discipline}>${x.code}</option>`)}
    </select>
    <button class="btn btn-sm btn-outline bim-vis" @click=${() => bimToggleModel(m.id)}>
      ${m.visible ? '👁 Visible' : '🚫 Oculto'}
    </button>
    <button class="btn btn-sm btn-outline bim-del" title="Quitar modelo" aria-label="Quitar modelo" @click=${() => void bimQuitarModel(m.id)}>
      🗑
    </button>
  </div>`;
}

/** Draws the tab for the open project. */
export function renderBIM(): void {
  const el = document.getElementById('bim-container');
  // Loads can finish while the tab is not in the page; there is then nothing to draw.
  if (!el) return;
  const p = openProject();
  if (!p) {
    render(html`<div class="empty-state"><div class="empty-icon">🏗</div><p>Selecciona un proyecto</p></div>`, el);
    return;
  }
  // Drawing never changes the record: a project without one stays without one until a load.
  const rec = p.bim ? _bimEnsure(p) : { assignments: [], typeRules: [] };
  // Counts visible models only, so hiding them all disables the rules button, while `empty` looks
  // at the whole federation and the rows stay available to show them again.
  const visibleCount = _bimAllElements().length;
  const empty = _bimModels.length === 0;
  render(
    html`<div class="bim-info">
        <div class="bim-stat"><span>Modelos federados</span><strong id="bim-n-models">${_bimModels.length}</strong></div>
        <div class="bim-stat"><span>Elementos totales</span><strong id="bim-n-elements">${visibleCount}</strong></div>
        <div class="bim-stat"><span>Asignaciones</span><strong id="bim-n-links" .textContent=${String(rec.assignments.length)}></strong></div>
        <button
          class="btn btn-sm btn-outline"
          id="bim-rules-btn"
          ?disabled=${visibleCount === 0}
          @click=${() => bimAbrirReglas()}
        >
          🪄 Reglas (${rec.typeRules.length})
        </button>
        <button
          class="btn btn-sm btn-outline"
          id="bim-clear-btn"
          ?disabled=${rec.assignments.length === 0}
          @click=${() => void bimLimpiarAsignaciones()}
        >
          ↺ Limpiar asignaciones
        </button>
      </div>
      ${
        empty
          ? nothing
          : html`<h4 class="bim-models-title">Modelos en la federación · clic para ocultar/mostrar disciplina</h4>
            <div class="bim-models">${_bimModels.map(modelRow)}</div>`
      }
      ${dropZone(empty)}
      <div class="bim-main">
        <div class="bim-viewer">
          ${surface()}
          ${
            empty
              ? html`<div class="bim-placeholder"><div class="empty-icon">🏗</div><p>Carga un IFC para ver el modelo 3D</p></div>`
              : nothing
          }
          <div id="bim-loading" class="bim-loading ${bim.loadingMsg ? '' : 'hidden'}" role="status">
            <div class="bim-loading-icon">⏳</div>
            <div class="bim-loading-msg" .textContent=${bim.loadingMsg}></div>
          </div>
        </div>
        <aside class="bim-side">
          <h4>Asignación a cronograma</h4>
          <div id="bim-sel"></div>
          <div class="bim-time">
            <h4>Tiempo simulado · 4D / 5D</h4>
            <input
              type="range"
              id="bim-time-slider"
              min="0"
              max="100"
              step="1"
              value="0"
              disabled
              aria-label="Fecha simulada"
              @input=${(e: Event) => bimMoverTiempo((e.currentTarget as HTMLInputElement).value)}
            />
            <div id="bim-time-label" class="bim-muted">— sin cronograma —</div>
            <div id="bim-5d" class="bim-5d hidden"></div>
          </div>
        </aside>
      </div>
      <p class="bim-help">
        <strong>Cómo funciona el 4D:</strong> arrastra un IFC, asigna elementos a actividades del Gantt (haz clic en un
        elemento del visor y luego en una actividad), y mueve el slider de tiempo. Los elementos se colorean según su
        estado en esa fecha: <span class="bim-chip bim-c-grey">gris</span> = aún no inicia,
        <span class="bim-chip bim-c-amber">ámbar</span> = en ejecución, <span class="bim-chip bim-c-green">verde</span> = completado.
      </p>`,
    el,
  );
  // This box is empty in the main template and has its own `render` call, which must come after
  // the one that creates it.
  const sel = document.getElementById('bim-sel');
  if (sel) {
    render(
      html`<p class="bim-muted">Selecciona un elemento del modelo para vincularlo con una actividad del Gantt.</p>`,
      sel,
    );
  }
  drawCard(p, null);
  _bimInitTimeline(p);
}
