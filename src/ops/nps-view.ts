// The satisfaction survey: at sign-out until answered (or put off for seven days), and on demand from
// the settings dialog. One survey at a time; whatever waits for it goes on once it closes, however.
import './qa-forms.css';
import './nps.css';
import { html, nothing, render } from 'lit-html';
import { SITE_URL } from '../config';
import { toast } from '../core/dialogs';
import { provide } from '../core/registry';
import { state } from '../core/state';
import { logEvent } from '../core/telemetry';
import {
  authorName,
  isPostponed,
  NPS_COMMENT_MAX,
  NPS_POSTPONE_MS,
  NPS_ROLE_MAX,
  npsBand,
  offersTestimonial,
  QA_NPS_POSTPONED_KEY,
  QA_NPS_SENT_KEY,
  siteHost,
} from './nps';
import { QA_APP_VERSION } from './qa-capture';
import { _qaSupa, appendLocal, canCall, canQuery, QA_LOCAL_NPS_KEY } from './qa-store';

export interface NpsModalOptions {
  title: string;
  subtitle: string;
  /**
   * Called once the survey closes for whatever reason: sent, postponed, cancelled or dismissed
   * with Escape. It does not say which.
   */
  onClose?: () => void;
  allowPostpone: boolean;
}

/**
 * What one open survey needs between redraws. The comment, the role and the consent are not here:
 * they stay in the DOM, and send reads them from there.
 */
interface Survey {
  bg: HTMLElement;
  opts: NpsModalOptions;
  score: number | null;
  sending: boolean;
  closers: Array<() => void>;
  /**
   * Kept so that closing can remove the very function that was added to the document.
   */
  esc: (e: KeyboardEvent) => void;
  opener: HTMLElement | null;
}

/**
 * The survey on screen, or null. _qaRenderNPSModal sets it and closeSurvey clears it.
 */
let current: Survey | null = null;

/**
 * Reading localStorage can throw when storage is blocked; that is treated as a missing key, so the
 * survey goes on without its marks.
 */
const read = (k: string): string | null => {
  try {
    return localStorage.getItem(k);
  } catch {
    return null;
  }
};
const write = (k: string, v: string | null): void => {
  try {
    if (v === null) localStorage.removeItem(k);
    else localStorage.setItem(k, v);
  } catch {
    // the marks are a courtesy; the backend keeps the answer
  }
};

/** Whether the signed-in user has answered: this device's mark, else the backend's. */
export async function _qaHasRespondedNPS(): Promise<boolean> {
  // The local mark saves a call to the backend. Beyond it, a client that cannot call, an error or
  // an exception all give false, so a doubt leads to asking.
  if (read(QA_NPS_SENT_KEY) === '1') return true;
  try {
    const sb = await _qaSupa();
    if (!canCall(sb)) return false;
    const { data, error } = await sb.rpc('was_nps_responded');
    if (error) return false;
    // Strictly true: another truthy answer, such as the string 'true', neither counts nor is
    // remembered on the device.
    if (data === true) {
      write(QA_NPS_SENT_KEY, '1');
      return true;
    }
    return false;
  } catch {
    return false;
  }
}

/** Closes the survey, recording nothing; whatever waits for it goes on. */
function closeSurvey(s: Survey): void {
  s.bg.remove();
  document.removeEventListener('keydown', s.esc);
  // Removing the dialog drops its focus to the body. The opener gets it back in that case alone,
  // so an element focused meanwhile keeps it.
  if (s.opener?.isConnected && (!document.activeElement || document.activeElement === document.body)) {
    s.opener.focus();
  }
  // Cleared before the callbacks run, so one that opens a new survey does not find this one still
  // registered.
  if (current === s) current = null;
  // splice(0) empties the list as it hands it over, so a second close, such as a send finishing
  // after Escape, does not call anyone twice. The try lets the remaining callbacks run if one
  // throws.
  for (const fn of s.closers.splice(0)) {
    try {
      fn();
    } catch (e) {
      console.warn('[qa-nps]', e);
    }
  }
}

export function qaNpsAplazar(): void {
  // Stores the end of the wait, not its start: now plus 604,800,000 ms. It is written before
  // closing, so the mark is in place when the sign-out goes on.
  write(QA_NPS_POSTPONED_KEY, String(Date.now() + NPS_POSTPONE_MS));
  if (current) closeSurvey(current);
}

function field<T extends HTMLElement>(s: Survey, sel: string): T | null {
  return s.bg.querySelector(sel) as T | null;
}

async function send(s: Survey): Promise<void> {
  const score = s.score;
  // Compared with null because 0 is a valid score. The sending flag turns away a second click
  // while the first is in flight.
  if (score === null || s.sending) return;
  s.sending = true;
  draw(s);
  const comment = (field<HTMLTextAreaElement>(s, '.qa-nps-reason')?.value ?? '').trim();
  // The box can still be ticked while hidden. Ticked at 9 and then changed to 8,
  // offersTestimonial(8) is false and so is the consent.
  const consent = offersTestimonial(score) && !!field<HTMLInputElement>(s, '.qa-nps-consent')?.checked;
  const role = (field<HTMLInputElement>(s, '.qa-nps-role')?.value ?? '').trim();
  try {
    const sb = await _qaSupa();
    const user = state.currentUser;
    if (user) {
      if (canQuery(sb)) {
        const { error } = await sb
          .from('nps_responses')
          .insert({ score, reason: comment || null, app_version: QA_APP_VERSION, user_id: user.id });
        // Thrown so that a refusal takes the same path as a network failure: the catch below,
        // which writes no mark and lets the user try again.
        if (error) throw error;
      }
    } else {
      appendLocal(QA_LOCAL_NPS_KEY, { ts: Date.now(), score, reason: comment || null, app_version: QA_APP_VERSION });
    }
    let testimonial = false;
    // By now the score has been dealt with, so this has its own try. If a failure here reached the
    // outer catch, the user would send again and add a second response.
    if (consent && comment && user && canQuery(sb)) {
      try {
        const { error } = await sb.from('testimonials').insert({
          user_id: user.id,
          author_name: authorName(user),
          author_role: role || null,
          comment,
          score,
          published: false,
        });
        if (error) console.warn('[qa] testimonials insert:', error.message);
        // Only a stored testimonial is "pending review"; a refused one is not promised to the user.
        else testimonial = true;
      } catch (e) {
        console.warn('[qa] testimonials insert:', e);
      }
    }
    if (user && canCall(sb)) {
      try {
        await sb.rpc('mark_nps_responded');
      } catch {
        // the local mark below stands
      }
    }
    // Reached after the response insert has not failed. From here on this device does not ask at
    // sign-out, even if the call above was rejected.
    write(QA_NPS_SENT_KEY, '1');
    write(QA_NPS_POSTPONED_KEY, null);
    void logEvent('qa_nps_submit', { score, will_publish: consent });
    closeSurvey(s);
    toast(testimonial ? '¡Gracias! Su testimonio queda pendiente de revisión.' : '¡Gracias por su calificación!');
  } catch (e) {
    console.warn('[qa-nps] error:', e);
    toast('No se pudo guardar. Intentá de nuevo.', true);
    s.sending = false;
    // The user may have closed the survey while it was being sent; then there is nothing to
    // redraw.
    if (current === s) draw(s);
  }
}

function choose(s: Survey, score: number): void {
  s.score = score;
  draw(s);
}

/**
 * Called again for each change of score or sending state. lit-html updates the same nodes in
 * place, so the typed comment and the ticked box survive a redraw.
 */
function draw(s: Survey): void {
  const { opts, score } = s;
  // Used in two places: in the bottom row before a score is chosen, and next to the send button
  // afterwards.
  const later = html`<button type="button" class="btn" @click=${qaNpsAplazar}>Después</button>`;
  render(
    html`<div class="modal qa-nps" role="dialog" aria-modal="true" aria-labelledby="qa-nps-title">
      <h3 class="modal-title" id="qa-nps-title">${opts.title}</h3>
      <p class="qa-nps-sub">${opts.subtitle}</p>
      <div class="qa-nps-scores" role="group" aria-label="Calificación de 0 a 10">
        ${Array.from({ length: 11 }, (_, n) => {
          const cls = `qa-nps-score qa-band-${npsBand(n)}${score === n ? ' chosen' : score !== null ? ' dimmed' : ''}`;
          return html`<button type="button" class=${cls} aria-pressed=${score === n ? 'true' : 'false'}
            @click=${() => choose(s, n)}>${n}</button>`;
        })}
      </div>
      <div class="qa-nps-ends"><span>0 — Nada probable</span><span>10 — Muy probable</span></div>
      <div class="qa-nps-comment" ?hidden=${score === null}>
        <label class="qa-field"><span>¿Por qué? <small>(opcional)</small></span>
          <textarea class="qa-nps-reason" rows="3" maxlength=${NPS_COMMENT_MAX}
            placeholder="Lo que más le gustó · lo que cambiaría · qué función espera..."></textarea>
        </label>
        <div class="qa-nps-testimonial" ?hidden=${!offersTestimonial(score)}>
          <strong>¡Genial que recomendaría Obrenza Pro!</strong>
          <p>¿Nos autoriza a publicar su comentario como testimonio en la landing? Aparecería con su nombre y profesión.</p>
          <label class="qa-check"><input type="checkbox" class="qa-nps-consent" />
            <span><strong>Sí, autorizo publicar mi comentario</strong> en ${siteHost(SITE_URL)} con mi nombre y profesión (la admin lo revisa antes de publicar).</span>
          </label>
          <label class="qa-field"><span>Profesión / Cargo (opcional):</span>
            <input type="text" class="qa-nps-role" maxlength=${NPS_ROLE_MAX} placeholder="Ej: Ingeniera civil, Medellín, Colombia" />
          </label>
        </div>
        <div class="qa-actions">
          ${opts.allowPostpone ? later : nothing}
          <button type="button" class="btn btn-primary qa-nps-send" ?disabled=${s.sending}
            @click=${() => void send(s)}>Enviar →</button>
        </div>
      </div>
      ${
        score === null
          ? html`<div class="qa-actions qa-nps-bottom">
              ${
                opts.allowPostpone
                  ? later
                  : html`<button type="button" class="btn" @click=${() => closeSurvey(s)}>Cancelar</button>`
              }
            </div>`
          : nothing
      }
    </div>`,
    s.bg,
  );
}

export function _qaRenderNPSModal(opts: NpsModalOptions): void {
  const old = document.getElementById('qa-nps-bg');
  // The 'open' class matters: a survey still in the page but hidden does not count as shown, and
  // falls through to be closed and replaced.
  if (old && current && current.bg === old && old.classList.contains('open')) {
    // One survey at a time; a sign-out that asks meanwhile waits for the one shown.
    if (opts.onClose) current.closers.push(opts.onClose);
    return;
  }
  // Closing it properly, instead of just dropping its element, releases whatever was waiting for
  // it and removes its key listener.
  if (current) closeSurvey(current);
  old?.remove();
  const bg = document.createElement('div');
  bg.id = 'qa-nps-bg';
  bg.className = 'modal-bg open qa-nps-bg';
  bg.style.zIndex = String(1000 + 10 * (document.querySelectorAll('.modal-bg.open').length + 1));
  // The esc function refers to `s` itself, which works because it runs on a key press, after the
  // object has been assigned.
  const s: Survey = {
    bg,
    opts,
    score: null,
    sending: false,
    closers: opts.onClose ? [opts.onClose] : [],
    opener: document.activeElement instanceof HTMLElement ? document.activeElement : null,
    // The page's Escape hides every dialog: for the survey that is a close, recording nothing.
    esc: (e) => {
      if (e.key === 'Escape') closeSurvey(s);
    },
  };
  current = s;
  document.addEventListener('keydown', s.esc);
  draw(s);
  document.body.appendChild(bg);
  (bg.querySelector('.qa-nps-score') as HTMLElement | null)?.focus();
}

/**
 * Resolves to false when no survey was shown and to true once one has closed, whether or not it
 * was answered. The checks that can skip it come first, so the promise is left pending only while
 * a survey is open.
 */
export async function qaShowNPSOnLogout(): Promise<boolean> {
  if (!state.currentUser) return false;
  if (await _qaHasRespondedNPS()) return false;
  if (isPostponed(read(QA_NPS_POSTPONED_KEY), Date.now())) return false;
  return new Promise<boolean>((resolve) =>
    _qaRenderNPSModal({
      title: '🌟 Antes de cerrar · ¿qué tan probable es que recomiendes Obrenza Pro?',
      subtitle: 'Tu opinión nos ayuda a priorizar lo que viene. Toma 20 segundos y te dejo seguir.',
      allowPostpone: true,
      onClose: () => resolve(true),
    }),
  );
}

/**
 * Does not ask whether the user has already answered, so a new answer is possible at any time.
 */
export function qaShowNPSManual(): void {
  if (!state.currentUser) {
    toast('Inicia sesión primero', true);
    return;
  }
  // Opening the survey by hand ends a postponement even if it is then cancelled, so an unanswered
  // survey can show at the next sign-out.
  write(QA_NPS_POSTPONED_KEY, null);
  _qaRenderNPSModal({
    title: '⭐ ¿Cómo te ha ido con Obrenza Pro?',
    subtitle:
      'Calificá la app cuando quieras. Si nos das ≥9, podemos publicar tu reseña en la landing (con tu permiso).',
    allowPostpone: false,
  });
}

/**
 * Puts the manual survey in the registry, so callers can reach it by name without importing this
 * view.
 */
export function installNpsService(): void {
  provide('qaShowNPSManual', qaShowNPSManual);
}
