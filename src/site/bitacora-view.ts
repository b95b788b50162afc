// The site log's pane: the day's form with dictation and AI structuring, the history of days, and on
// each day's card the strip of that day's photos (read only once the card scrolls into view).
import { html, nothing, render } from 'lit-html';
import { toast } from '../core/dialogs';
import { todayISO } from '../core/format';
import { type AiCallResult, callServiceAsync, hasService } from '../core/registry';
import { state } from '../core/state';
import { isSignedIn } from '../core/supa';
import { logEvent } from '../core/telemetry';
import { UI } from '../core/ui-kit';
import {
  appendSections,
  byDateDesc,
  dictatedNotes,
  dictationSections,
  emptyEntry,
  entryFromForm,
  personalOf,
  type SiteLogDictation,
  type SiteLogEntry,
  type SpeechResultLike,
  WEATHER_LABELS,
  walkResults,
  weatherOf,
} from './bitacora';
import { deleteBitacoraEntry, getBitacora, getBitacoraLocal, saveBitacoraEntry } from './bitacora-store';
import { drawCards, forgetCardHeight } from './card-window';
import { drawCachedStrip, photoCaptureForBit, refreshShownStrips, renderPhotosGallery } from './photos-view';

const CONTAINER = 'bitacora-container';

/** The day the form shows; kept across redraws until the page reloads. */
let formDate = '';
/**
 * Worked out at each call, so until a day is chosen the form follows the calendar. Clearing the
 * date field leaves `formDate` empty and brings the form back to today.
 */
const currentDate = (): string => formDate || todayISO();

const openProject = () => state.projects.find((p) => p.id === state.currentProjectId) ?? null;

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Number of the latest drawing. `renderBitacora` remembers its own before it waits for the
 * backend, and a save or delete raises the number; a read that comes back to a different one drops
 * its list.
 */
let drawSeq = 0;
let stripObserver: IntersectionObserver | null = null;
/**
 * Strips already handed to the observer. Being weak, it does not keep cards alive once they have
 * left the page.
 */
const watched = new WeakSet<Element>();

/** What the pane shows now: a save or a delete redraws from it without reading the whole list again. */
let shown: { projectId: string; name: string; entries: SiteLogEntry[] } | null = null;

/**
 * Compares by position and by JSON text, so the same days in another order count as different. The
 * cost of a false difference is one more drawing.
 */
const sameList = (a: SiteLogEntry[], b: SiteLogEntry[]) =>
  a.length === b.length && a.every((e, i) => JSON.stringify(e) === JSON.stringify(b[i]));

/** Draws the pane for the open project: this device's list at once, then the merged one if it differs. */
export async function renderBitacora(): Promise<void> {
  const el = $(CONTAINER);
  if (!el) return;
  const p = openProject();
  if (!p) {
    // Forgets the previous project's list, so `redrawWith` refuses and a late strip does not
    // start.
    shown = null;
    render(UI.empty({ icon: '📋', title: 'Sin proyecto activo' }), el);
    return;
  }
  const seq = ++drawSeq;
  const name = String(p.name ?? '');
  // Read and drawn before the first wait, so the pane is already up when the call returns its
  // promise.
  const local = getBitacoraLocal(p.id);
  show(el, p.id, name, local);
  // Signed out, the local list is all there is to show.
  if (!isSignedIn()) return;
  const entries = await getBitacora(p.id);
  // A later drawing already started: its content wins.
  if (seq !== drawSeq || !$(CONTAINER)) return;
  if (!sameList(entries, local)) show(el, p.id, name, entries);
}

/**
 * The full drawings and the short redraws both pass through here, which keeps `shown` equal to
 * what is on the screen.
 */
function show(el: HTMLElement, projectId: string, name: string, entries: SiteLogEntry[]): void {
  shown = { projectId, name, entries };
  draw(el, projectId, name, entries);
}

/** The pane again from what it shows, with one day's entry replaced, added or (null) taken out. */
function redrawWith(projectId: string, date: string, entry: SiteLogEntry | null): boolean {
  // False means that the pane is not in the page or shows another project, and the caller then
  // runs `renderBitacora` instead.
  const el = $(CONTAINER);
  if (!el || shown?.projectId !== projectId) return false;
  // `filter` makes a new list, so the push and sort below leave the old one alone. Taking the day
  // out first keeps one entry per date: saving the 28th twice removes the first version and then
  // adds the second.
  const entries = shown.entries.filter((e) => e.date !== date);
  if (entry) {
    entries.push(entry);
    entries.sort(byDateDesc);
  }
  // New text can make the card taller or shorter, so the height remembered for that day no longer
  // holds.
  forgetCardHeight(date);
  // A backend read begun before this save or delete would otherwise draw its older list over the
  // new one.
  ++drawSeq;
  show(el, projectId, shown.name, entries);
  return true;
}

function draw(el: HTMLElement, projectId: string, projectName: string, entries: SiteLogEntry[]): void {
  const date = currentDate();
  // A day without an entry gets an empty form. `exists` is worked out apart because the empty
  // entry looks like a real one to the template, and only a stored day may offer the delete
  // button.
  const entry = entries.find((e) => e.date === date) ?? emptyEntry(date);
  const exists = entries.some((e) => e.date === date);
  const n = entries.length;
  render(
    html`<div class="bit-pane">
      <div class="bit-gallery-bar">
        <span class="bit-gallery-icon" aria-hidden="true">📷</span>
        <div class="bit-gallery-text">
          <div class="bit-gallery-title">Galería del proyecto</div>
          <div class="bit-muted">Todas las fotos de obra con GPS y fecha · Supabase Storage</div>
        </div>
        <button class="btn" @click=${() => openProjectGallery(projectId, projectName)}>📂 Abrir galería</button>
      </div>
      <section class="bit-form" aria-label="Entrada de bitácora">
        <div class="bit-form-head">
          <div>
            <div class="bit-form-title">Entrada de bitácora</div>
            <div class="bit-form-date">${date}</div>
          </div>
          <input
            type="date"
            id="bit-date"
            aria-label="Fecha de la entrada"
            .value=${date}
            @change=${(ev: Event) => {
              formDate = (ev.target as HTMLInputElement).value;
              void renderBitacora();
            }}
          />
        </div>
        <div class="bit-grid">
          <label class="bit-field"
            >Clima
            <select id="bit-weather" .value=${entry.weather}>
              <option value="" ?selected=${!entry.weather}>— seleccionar —</option>
              ${WEATHER_LABELS.map((w) => html`<option value=${w} ?selected=${entry.weather === w}>${w}</option>`)}
            </select>
          </label>
          <label class="bit-field"
            >Personal activo
            <input
              type="text"
              inputmode="numeric"
              id="bit-personnel"
              placeholder="Nº de personas"
              .value=${entry.personnel ? String(entry.personnel) : ''}
            />
          </label>
          <label class="bit-field"
            >Firma residente
            <input type="text" id="bit-signed" placeholder="Tu nombre" .value=${entry.signedBy} />
          </label>
        </div>
        <label class="bit-field"
          >Maquinaria en uso
          <textarea id="bit-machinery" rows="2" placeholder="Retroexcavadora, mezcladora 1B, vibrador..." .value=${entry.machinery}></textarea>
        </label>
        <label class="bit-field"
          >Retrasos justificados
          <textarea id="bit-delays" rows="2" placeholder="Lluvia 2h matinal, falta material..." .value=${entry.delays}></textarea>
        </label>
        <label class="bit-field"
          >Observaciones del día
          <textarea
            id="bit-notes"
            rows="3"
            placeholder="Detalle de las actividades realizadas, incidencias, decisiones..."
            .value=${entry.notes}
          ></textarea>
        </label>
        <div class="bit-actions">
          ${
            exists
              ? html`<button class="btn btn-danger" id="bit-delete" @click=${() => void bitacoraDeleteToday()}>
                🗑 Eliminar entrada
              </button>`
              : nothing
          }
          <button class="btn" id="bit-mic-btn" title="Dictar bitácora por voz" @click=${() => void bitacoraDictar()}>
            🎤 Dictar
          </button>
          <button class="btn btn-primary" id="bit-save" @click=${() => void bitacoraSaveToday()}>
            💾 Guardar bitácora del día
          </button>
        </div>
      </section>
      <section class="bit-history" aria-label="Histórico de bitácoras">
        <div class="bit-history-head">
          <span class="bit-form-title">Histórico de bitácoras</span>
          <span class="bit-muted">${n} entrada${n === 1 ? '' : 's'}</span>
        </div>
        ${
          n === 0
            ? UI.empty({
                icon: '📔',
                title: 'Sin entradas todavía',
                desc: 'Llena el formulario de arriba y guarda la primera bitácora del proyecto.',
              })
            : nothing
        }
        <div class="bit-cards" id="bit-cards"></div>
      </section>
    </div>`,
    el,
  );
  // The box is part of the template just rendered, so it can be looked up only now. The cards are
  // drawn into it apart from the template above.
  const box = $('bit-cards');
  if (!box) return;
  // A long log draws only the cards near the screen; their photo strips start as they come into view.
  drawCards(box, {
    count: n,
    // The date serves as the key because a project has one entry per day.
    key: (i) => entries[i]?.date ?? '',
    card: (i) => card(entries[i] as SiteLogEntry, projectId, entries[i]?.date === date),
    guess: 150,
    // Runs on cards that are already in the page, since `watchStrips` searches the box for their
    // strips.
    drawn: (b) => watchStrips(b, projectId),
  });
}

/**
 * Values go in as text, so markup typed into the notes is shown and not run. An empty value leaves
 * its line out, and 0 or null people gives no crew line. `data-photos-for` is the mark by which
 * `watchStrips` finds the strip and its day.
 */
function card(e: SiteLogEntry, projectId: string, current: boolean) {
  return html`<article class="bit-card ${current ? 'bit-card-current' : ''}" data-date=${e.date}>
    <div class="bit-card-left">
      <div class="bit-card-date">${e.date}</div>
      ${e.weather ? html`<div>${e.weather}</div>` : nothing}
      ${e.personnel ? html`<div>👷 ${e.personnel} pers.</div>` : nothing}
    </div>
    <div class="bit-card-body">
      ${e.notes ? html`<div class="bit-notes">${e.notes}</div>` : html`<div class="bit-muted"><i>Sin observaciones</i></div>`}
      ${e.machinery ? html`<div>🚜 ${e.machinery}</div>` : nothing}
      ${e.delays ? html`<div class="bit-delays">⏱ ${e.delays}</div>` : nothing}
      ${e.signedBy ? html`<div class="bit-signer">— ${e.signedBy}</div>` : nothing}
      <div class="bit-strip" data-photos-for=${e.date}>Cargando fotos…</div>
    </div>
    <div class="bit-card-right">
      <button
        class="btn btn-icon"
        title="Agregar/ver fotos de este día"
        aria-label=${`Agregar/ver fotos del ${e.date}`}
        @click=${() => openDayPhotos(projectId, e.date)}
      >
        📸
      </button>
      <button
        class="btn btn-icon"
        title="Cargar al formulario"
        aria-label=${`Cargar al formulario el ${e.date}`}
        @click=${() => bitacoraLoadDate(e.date)}
      >
        ✏
      </button>
    </div>
  </article>`;
}

/**
 * Starts the strip of each newly drawn card once it comes near the view: a long log asks for no photos
 * it does not show. A strip read before is drawn again from what it showed.
 */
function watchStrips(box: HTMLElement, projectId: string): void {
  // A redraw can meet the same elements again, so strips already drawn or already waiting in the
  // observer are left out.
  const strips = [...box.querySelectorAll<HTMLElement>('[data-photos-for]:not([data-drawn])')].filter(
    (s) => !watched.has(s),
  );
  // Draws from what was shown before when there is something, else asks for the photos. A failed
  // request is only logged and the card stays usable.
  const start = (s: HTMLElement) => {
    const date = s.dataset.photosFor ?? '';
    if (drawCachedStrip(projectId, date, s)) return;
    renderPhotosGallery(projectId, date).catch((e) => console.warn('[bitacora] strip:', e));
  };
  // Without the observer nothing reports when a card comes into view, so the strips all start at
  // once.
  if (typeof IntersectionObserver !== 'function') {
    for (const s of strips) start(s);
    return;
  }
  if (!stripObserver) {
    stripObserver = new IntersectionObserver(
      (seen) => {
        for (const x of seen) {
          // The observer also reports elements that are out of view, for instance right after
          // `observe`.
          if (!x.isIntersecting) continue;
          // One sighting is enough; scrolling past the card again must not start the strip again.
          stripObserver?.unobserve(x.target);
          const s = x.target as HTMLElement;
          // Between `observe` and this call a redraw may have removed the card, something else may
          // have drawn the strip, or the project may have been closed.
          if (s.isConnected && !s.dataset.drawn && shown) start(s);
        }
      },
      { rootMargin: '200px' },
    );
  }
  for (const s of strips) {
    // Remembered so that the next redraw does not observe again a strip that has started but is
    // not yet marked as drawn.
    watched.add(s);
    stripObserver.observe(s);
  }
}

/**
 * Only an explicit `false` from `onLine` counts as offline; where the property is missing, the
 * gallery may still open.
 */
const galleryReady = (): boolean =>
  hasService('openGallery') && isSignedIn() && (typeof navigator === 'undefined' || navigator.onLine !== false);

function openProjectGallery(projectId: string, name: string): void {
  if (!hasService('openGallery')) {
    toast('Galería no disponible', true);
    return;
  }
  // Single quotes are dropped from the title: `Obra 'Norte'` gives `Fotos · Obra Norte`, and a
  // project without a name gives `Fotos · Proyecto`.
  void callServiceAsync('openGallery', {
    projectId,
    title: `Fotos · ${name.replace(/'/g, '') || 'Proyecto'}`,
    // Photos can belong to any day here, so the strips on show are refreshed and not just one.
    onClose: () => refreshShownStrips(projectId),
  });
}

/** The card's 📸: the day's gallery while it can take photos; otherwise the photo kept for the day here. */
function openDayPhotos(projectId: string, date: string): void {
  if (galleryReady())
    void callServiceAsync('openGallery', {
      projectId,
      entryId: date,
      title: `Fotos del ${date}`,
      // Photos added or deleted in the gallery show on the day's strip at once.
      onClose: () => void renderPhotosGallery(projectId, date).catch(() => {}),
    });
  else photoCaptureForBit(projectId, date);
}

export function bitacoraLoadDate(date: string): void {
  // Set before the drawing, which takes its day from here.
  formDate = date;
  const f = $<HTMLInputElement>('bit-date');
  // lit-html leaves a property alone when the bound value equals the one it last rendered, so a
  // field emptied or changed by hand would keep its content. Setting it directly covers that case.
  if (f) f.value = date;
  void renderBitacora();
}

/**
 * A field that is not in the page reads as empty, so a save does not need the pane to be drawn.
 */
const fieldValue = (id: string): string => $<HTMLInputElement>(id)?.value ?? '';

export async function bitacoraSaveToday(): Promise<void> {
  const p = openProject();
  if (!p) {
    toast('Sin proyecto activo', true);
    return;
  }
  // Two cases of a missing date are kept apart. With the field on the page but empty, the date
  // stays empty and the user is asked for one; with no field at all, the form's day is used.
  const entry = entryFromForm(
    {
      date: fieldValue('bit-date') || ($('bit-date') ? '' : currentDate()),
      weather: fieldValue('bit-weather'),
      personnel: fieldValue('bit-personnel'),
      machinery: fieldValue('bit-machinery'),
      delays: fieldValue('bit-delays'),
      notes: fieldValue('bit-notes'),
      signedBy: fieldValue('bit-signed'),
    },
    new Date(),
  );
  if (!entry.date) {
    toast('Selecciona la fecha', true);
    return;
  }
  // Keeps the form on the saved day through the redraw, also when the date was typed in and no
  // `change` came.
  formDate = entry.date;
  // The local list is written before the upload's first wait: the pane shows the day from it at once.
  const saving = saveBitacoraEntry(p.id, entry);
  // Runs before the upload is awaited, so a slow connection does not hold up the pane.
  if (!redrawWith(p.id, entry.date, entry)) void renderBitacora();
  toast(`✔ Bitácora del ${entry.date} guardada`);
  $('bit-save')?.focus();
  // The returned promise settles with the upload, later than the message on screen.
  await saving;
}

export async function bitacoraDeleteToday(): Promise<void> {
  const p = openProject();
  // Takes the date from the field and not from `formDate`; an empty or missing field ends the call
  // without a question.
  const date = fieldValue('bit-date');
  if (!p || !date) return;
  if (!confirm(`¿Eliminar la entrada del ${date}?`)) return;
  const deleting = deleteBitacoraEntry(p.id, date);
  // Taking the day out of the list on show also turns the form back into an empty one for that
  // date.
  if (!redrawWith(p.id, date, null)) void renderBitacora();
  toast('Entrada eliminada');
  await deleting;
  // The redraw removes the delete button that was pressed, so the focus moves to a button that is
  // still there.
  $('bit-save')?.focus();
}

// ---- dictation ----

interface Recogniser {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  /**
   * `resultIndex` is the first result that changed with this event; the ones before it were
   * delivered earlier.
   */
  onresult: ((ev: { resultIndex: number; results: ArrayLike<SpeechResultLike> }) => void) | null;
  onerror: ((ev: { error?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}
type RecogniserClass = new () => Recogniser;

let _bitRecognition: Recogniser | null = null;
/**
 * True from a successful start until an error or the end. An error clears it at once while
 * `_bitRecognition` stays set until `onend`, so the button's toggle checks both.
 */
let _bitRecognizing = false;

function recogniserClass(): RecogniserClass | null {
  const w = window as unknown as { SpeechRecognition?: RecogniserClass; webkitSpeechRecognition?: RecogniserClass };
  // Some browsers offer the class only under the `webkit` prefix. Null means that dictation is not
  // possible at all.
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}

function setMic(btn: HTMLButtonElement | null, mode: 'idle' | 'listening' | 'busy'): void {
  if (!btn) return;
  // While the AI request runs the button is disabled, so no second dictation can start and write
  // into the same notes.
  btn.disabled = mode === 'busy';
  btn.classList.toggle('bit-mic-on', mode === 'listening');
  btn.textContent = mode === 'listening' ? '⏹ Detener' : mode === 'busy' ? '✨ Estructurando…' : '🎤 Dictar';
}

export async function bitacoraDictar(): Promise<void> {
  const Rec = recogniserClass();
  if (!Rec) {
    alert('Tu navegador no soporta dictado por voz. Usa Chrome, Edge o Safari reciente.');
    return;
  }
  // The same button starts and stops. `stop` may still deliver a last result for speech already
  // heard, so the state is cleared in `onend` and not here.
  if (_bitRecognizing && _bitRecognition) {
    _bitRecognition.stop();
    return;
  }
  // The recogniser's events write into the field and button of the pane as it is now.
  const notes = $<HTMLTextAreaElement>('bit-notes');
  const btn = $<HTMLButtonElement>('bit-mic-btn');
  const rec = new Rec();
  rec.lang = 'es-CO';
  // Goes on listening through pauses; without it the dictation would end after the first
  // utterance.
  rec.continuous = true;
  // Delivers provisional words as well, so the text grows while the user speaks.
  rec.interimResults = true;
  // The text that stood in the field before. Each event builds the field anew from this, the final
  // words and the provisional ones, so a provisional phrase is replaced when its final form comes
  // and is not added twice.
  const start = notes?.value ?? '';
  let finals = '';
  rec.onresult = (ev) => {
    const r = walkResults(ev.results, ev.resultIndex, finals);
    // Carried into the next event, which walks only the results from its own `resultIndex` on.
    finals = r.finals;
    if (notes) notes.value = dictatedNotes(start, finals, r.interim);
  };
  // The speech API sends `end` after an error too, so `onend` still runs and words already final
  // are not lost.
  rec.onerror = (ev) => {
    console.warn('[bitacora] dictado:', ev.error);
    toast(`Error en el dictado: ${ev.error ?? ''}`, true);
    _bitRecognizing = false;
    setMic(btn, 'idle');
  };
  rec.onend = () => {
    _bitRecognizing = false;
    _bitRecognition = null;
    setMic(btn, 'idle');
    // Passes on the final words alone; provisional ones that never became final are left out of
    // the AI request.
    void afterDictation(finals.trim(), notes, btn);
  };
  try {
    // Can throw, so the running state is set only after it: a failed start leaves the button idle
    // and the next press tries anew.
    rec.start();
  } catch (e) {
    toast(`No se pudo iniciar el dictado: ${e instanceof Error ? e.message : String(e)}`, true);
    return;
  }
  _bitRecognition = rec;
  _bitRecognizing = true;
  setMic(btn, 'listening');
  toast('🎤 Habla normalmente · pulsa Detener cuando termines');
}

async function afterDictation(dictated: string, notes: HTMLTextAreaElement | null, btn: HTMLButtonElement | null) {
  if (!dictated) return;
  // Refusing leaves the dictated text in the notes as it is.
  if (!confirm('¿Quieres que la IA estructure el dictado y rellene los campos automáticamente?')) return;
  setMic(btn, 'busy');
  let res: AiCallResult | undefined;
  try {
    // Without the service the result stays undefined and becomes an ordinary failure below, so the
    // three ways to fail end in one message.
    res = hasService('callAiCopiloto')
      ? await callServiceAsync('callAiCopiloto', 'bitacora-voz', { texto: dictated, fecha: fieldValue('bit-date') })
      : undefined;
  } catch (e) {
    res = { ok: false, error: e instanceof Error ? e.message : String(e) };
  } finally {
    // Frees the button after success and failure alike, before the result is looked at.
    setMic(btn, 'idle');
  }
  const out = res ?? { ok: false as const, error: 'callAiCopiloto no cargado' };
  if (!out.ok) {
    toast(`IA no disponible: ${out.error}`, true);
    return;
  }
  // Anything but an object becomes an empty record, so reading its fields below cannot throw.
  const d = (out.result && typeof out.result === 'object' ? out.result : {}) as SiteLogDictation;
  const weather = weatherOf(d.clima);
  const sel = $<HTMLSelectElement>('bit-weather');
  // A recognised weather replaces the one selected; an unknown one leaves the choice alone.
  if (weather && sel) sel.value = weather;
  const people = personalOf(d.personal);
  const pers = $<HTMLInputElement>('bit-personnel');
  // Here what the user typed wins: with `12` in the field, a dictated number is ignored.
  if (people !== null && pers && !pers.value.trim()) pers.value = String(people);
  // Adds to the notes and keeps the dictated text. Nothing is saved here: the filled form waits
  // for the save button.
  if (notes) notes.value = appendSections(notes.value, dictationSections(d));
  // Records the length of the dictation, not its words.
  void logEvent('bitacora_voz', { chars: dictated.length });
  toast('OK Bitácora estructurada por IA');
}
