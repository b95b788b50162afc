// The beta sign-up: open to anyone; the backend keeps one application per address.
import './qa-forms.css';
import { html, render } from 'lit-html';
import { toast } from '../core/dialogs';
import { provide } from '../core/registry';
import { logEvent } from '../core/telemetry';
import { _qaSupa, canQuery } from './qa-store';

/**
 * In this and the next two lists the first item of a pair is the value sent in the row and the
 * second the label shown. Changing a label is harmless to stored rows; changing a value is not.
 */
export const BETA_COUNTRIES = [
  ['CO', '🇨🇴 Colombia'],
  ['MX', '🇲🇽 México'],
  ['CL', '🇨🇱 Chile'],
  ['PE', '🇵🇪 Perú'],
  ['ES', '🇪🇸 España'],
  ['AR', '🇦🇷 Argentina'],
  ['EC', '🇪🇨 Ecuador'],
  ['OTRO', 'Otro'],
] as const;
export const BETA_ROLES = [
  ['ingeniero', 'Ingeniero independiente'],
  ['residente', 'Residente / supervisor'],
  ['gerente', 'Gerente / dueño'],
  ['bim', 'BIM manager'],
  ['otro', 'Otro'],
] as const;
/**
 * 'beta1' is also written out in the dialog as the wave checked at opening and in `apply` as the
 * fallback, so renaming it means changing all three.
 */
export const BETA_WAVES = [
  ['beta1', 'Beta 1 · Individual · 4 sem'],
  ['beta2', 'Beta 2 · Constructora pequeña · 6 sem'],
  ['beta3', 'Beta 3 · Constructora mediana · 8 sem'],
] as const;

/**
 * The row as inserted, so its keys must match the table's columns. The literal types keep a
 * sign-up from being built with another source or status.
 */
export interface BetaSignup {
  email: string;
  full_name: string;
  country: string;
  role: string;
  company: string | null;
  wave: string;
  source: 'in-app';
  status: 'pending';
}

/**
 * Only trims and fills in the fixed values. An empty address or name passes through as '' for
 * `apply` to refuse, while a blank company becomes null.
 */
export function betaRow(f: {
  email: string;
  name: string;
  country: string;
  role: string;
  company: string;
  wave: string;
}): BetaSignup {
  return {
    email: f.email.trim(),
    full_name: f.name.trim(),
    country: f.country,
    role: f.role,
    company: f.company.trim() || null,
    wave: f.wave,
    source: 'in-app',
    status: 'pending',
  };
}

const options = (list: readonly (readonly [string, string])[], chosen: string) =>
  list.map(([v, t]) => html`<option value=${v} ?selected=${v === chosen}>${t}</option>`);

/**
 * Reads the form, inserts the row and closes the dialog. Every refusal returns before `close`,
 * which keeps what was typed.
 */
async function apply(bg: HTMLElement, btn: HTMLButtonElement, close: () => void): Promise<void> {
  const val = (sel: string) => (bg.querySelector(sel) as HTMLInputElement | HTMLSelectElement).value;
  const row = betaRow({
    email: val('.qa-beta-email'),
    name: val('.qa-beta-name'),
    country: val('.qa-beta-country'),
    role: val('.qa-beta-role'),
    company: val('.qa-beta-company'),
    wave: (bg.querySelector('input[name="qa-beta-wave"]:checked') as HTMLInputElement | null)?.value ?? 'beta1',
  });
  // Tested on the trimmed values and before the button is disabled, so this return has nothing to
  // undo.
  if (!row.email || !row.full_name) {
    toast('Email y nombre obligatorios', true);
    return;
  }
  // Blocks a second click from sending a second row while the insert is pending.
  btn.disabled = true;
  try {
    const sb = await _qaSupa();
    if (canQuery(sb)) {
      const { error } = await sb.from('beta_signups').insert(row);
      // The backend refuses a repeated address with an error naming a duplicate. That applicant is
      // already registered, so the flow continues as if the insert had worked.
      if (error && !String(error.message).includes('duplicate')) {
        toast(`Error: ${error.message}`, true);
        return;
      }
    }
  } catch (e) {
    toast(`Error: ${e instanceof Error ? e.message : String(e)}`, true);
    return;
  } finally {
    // Runs after the returns above too, so the user can send again after a refusal.
    btn.disabled = false;
  }
  // Reached after an insert, a duplicate or a skipped insert. It is not awaited, so the dialog
  // closes without waiting for it, and only the wave is passed, not the address or name.
  void logEvent('beta_signup', { wave: row.wave });
  close();
  toast('¡Inscrito! Recibirás un correo en los próximos días.');
}

export function qaBetaSignup(): void {
  const bg = document.createElement('div');
  bg.className = 'modal-bg open qa-beta-bg';
  // The new backdrop is not in the document yet and does not count itself: with one modal already
  // open this gives 1000 + 10 × 2 = 1020, above the 1010 a first one gets.
  bg.style.zIndex = String(1000 + 10 * (document.querySelectorAll('.modal-bg.open').length + 1));
  // Must be read before the e-mail field takes the focus below, or the way back would be lost.
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const close = () => {
    bg.remove();
    // The opener may have been redrawn or removed meanwhile; then the focus is left alone.
    if (opener?.isConnected) opener.focus();
  };
  // `currentTarget` is only set while the event is being dispatched, so the button is taken here
  // and not after an await in `apply`.
  const onApply = (e: Event) => void apply(bg, e.currentTarget as HTMLButtonElement, close);
  render(
    html`<div class="modal qa-beta" role="dialog" aria-modal="true" aria-labelledby="qa-beta-title">
      <h3 class="modal-title" id="qa-beta-title">🚀 Únete al Programa Beta</h3>
      <p class="qa-lead">3 olas · plazas limitadas · acceso anticipado al producto.</p>
      <label class="qa-field"><span>Email *</span>
        <input type="email" class="qa-beta-email" maxlength="254" autocomplete="email" placeholder="tu@empresa.com" />
      </label>
      <label class="qa-field"><span>Nombre completo *</span>
        <input type="text" class="qa-beta-name" maxlength="120" autocomplete="name" />
      </label>
      <div class="qa-row">
        <label class="qa-field">País<select class="qa-beta-country">${options(BETA_COUNTRIES, 'CO')}</select></label>
        <label class="qa-field">Rol<select class="qa-beta-role">${options(BETA_ROLES, 'ingeniero')}</select></label>
      </div>
      <label class="qa-field"><span>Empresa (si aplica)</span>
        <input type="text" class="qa-beta-company" maxlength="120" autocomplete="organization" />
      </label>
      <fieldset class="qa-field qa-beta-waves"><legend>Ola preferida</legend>
        ${BETA_WAVES.map(
          ([v, t]) =>
            html`<label class="qa-check"><input type="radio" name="qa-beta-wave" value=${v} ?checked=${v === 'beta1'} /> ${t}</label>`,
        )}
      </fieldset>
      <div class="qa-actions">
        <button type="button" class="btn" @click=${close}>Cancelar</button>
        <button type="button" class="btn btn-primary" @click=${onApply}>Solicitar acceso</button>
      </div>
      <p class="qa-foot">Al enviar, aceptas el NDA del programa Beta.</p>
    </div>`,
    bg,
  );
  document.body.appendChild(bg);
  // Works only once the dialog is in the document; a detached field cannot take the focus.
  (bg.querySelector('.qa-beta-email') as HTMLElement).focus();
}

/**
 * Puts the dialog in the registry under its name, so callers can reach it without importing this
 * module.
 */
export function installBetaService(): void {
  provide('qaBetaSignup', qaBetaSignup);
}
