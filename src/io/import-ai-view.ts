// The AI's APU suggestions for the items of the open project, offered after an import: what it proposes
// for each item, and one click to link an item to an APU that was offered. Every text that comes back
// from the AI is drawn as text.
import { html, render, type TemplateResult } from 'lit-html';
import { aiFailureText } from '../community/ai-call';
import { toast } from '../core/dialogs';
import { fmt } from '../core/format';
import type { Apu } from '../core/records';
import { type AiCallResult, callService, hasService } from '../core/registry';
import { currentProject, state } from '../core/state';
import { applyRendBase, apuUnitPrice } from '../costbase/apu';
import {
  type ApuSuggestion,
  buildSuggestRequest,
  confidencePct,
  MAX_AI_APUS,
  MAX_AI_ITEMS,
  priceInProject,
  readSuggestions,
} from './import-ai';
import { ensureItemIds, linkItemToApu } from './import-store';

const NO_AI = 'El copiloto IA no está disponible en esta versión de la aplicación.';

function openBox(title: string, body: TemplateResult): { el: HTMLElement; draw: (b: TemplateResult) => void } {
  const el = document.createElement('div');
  el.className = 'modal-bg open ai-suggest-dialog';
  el.style.zIndex = String(1000 + 10 * (document.querySelectorAll('.modal-bg.open').length + 1));
  document.body.appendChild(el);
  const draw = (b: TemplateResult) =>
    render(
      html`<div class="modal" style="max-width:720px">
        <div class="modal-title">${title}</div>
        ${b}
        <div class="modal-footer"><button type="button" class="btn btn-outline" @click=${() => el.remove()}>Cerrar</button></div>
      </div>`,
      el,
    );
  draw(body);
  return { el, draw };
}

const ACTION_LABEL: Record<ApuSuggestion['accion'], [string, string]> = {
  match: ['✓ Coincide', '#15803d'],
  adapt: ['⇆ Adaptar', '#1d4ed8'],
  create: ['＋ Crear APU', '#b45309'],
  skip: ['— Omitir', '#6b7280'],
};

function failureBox(reason: string) {
  return html`<div style="border:1px solid #fca5a5;background:#fef2f2;color:#991b1b;border-radius:8px;padding:12px">
    <strong>No se pudo conectar con el copiloto IA</strong>
    <div>Razón: ${reason}</div>
    <details style="margin-top:6px">
      <summary>¿Cómo activar el copiloto?</summary>
      <ul>
        <li>Inicia sesión: la función de IA requiere un usuario registrado.</li>
        <li>La clave del proveedor de IA debe estar configurada en el backend y la función de IA desplegada allí.</li>
        <li>Recarga la página y vuelve a intentarlo.</li>
      </ul>
    </details>
  </div>`;
}

function showProposal(s: ApuSuggestion): void {
  let text: string;
  try {
    text = JSON.stringify(s.propuesta, null, 2) ?? '';
  } catch {
    text = String(s.propuesta);
  }
  openBox(
    `Propuesta de APU · ${s.item_desc}`,
    html`<pre style="max-height:50vh;overflow:auto;white-space:pre-wrap;font-size:12px">${text}</pre>`,
  );
}

/** The price shown beside "Aplicar": what the item will take once linked. */
function linkPrice(apuId: string): number | null {
  const p = currentProject();
  if (!p) return null;
  const forProject = (a: Apu) => {
    const c = structuredClone(a);
    applyRendBase(c, p.rendBase);
    return c;
  };
  return priceInProject(apuId, p, state.apus, (a) => apuUnitPrice(a, state.db), forProject);
}

export async function aiSugerirApusFromImport(): Promise<void> {
  const open = currentProject();
  if (!open) {
    toast('Selecciona un proyecto primero', true);
    return;
  }
  const p = ensureItemIds(open.id) ?? open;
  const req = buildSuggestRequest(p, state.apus);
  if (!req.items.length) {
    toast('No hay ítems en el presupuesto', true);
    return;
  }
  const pid = p.id;
  const title = `✨ Sugerencias IA · ${req.items.length} ítems · ${req.apus.length} APUs disponibles`;
  const cut: TemplateResult[] = [];
  if (req.totalItems > MAX_AI_ITEMS)
    cut.push(html`<div class="muted">Se envían los primeros ${MAX_AI_ITEMS} de ${req.totalItems} ítems.</div>`);
  if (req.totalApus > MAX_AI_APUS)
    cut.push(html`<div class="muted">Se ofrecen los primeros ${MAX_AI_APUS} de ${req.totalApus} APUs.</div>`);
  const box = openBox(
    title,
    html`${cut}<div style="text-align:center;padding:18px">
        <div style="font-size:32px">🧠</div>
        <div>Analizando con Claude…</div>
        <div class="muted">Esto suele tardar 8–20 segundos</div>
      </div>`,
  );
  callService('logEvent', 'ai_suggest_apus_start', { items: req.items.length });
  const call = hasService('callAiCopiloto')
    ? callService('callAiCopiloto', 'sugerir-apus', { items: req.items, apus: req.apus })
    : undefined;
  const res: AiCallResult = call ? await call : { ok: false, error: NO_AI };
  if (!res.ok) {
    box.draw(html`${cut}${failureBox(aiFailureText(res.error))}`);
    return;
  }
  const offered = new Map(req.apus.map((a) => [a.id, a]));
  const { list, resumen } = readSuggestions(res.result, new Set(offered.keys()));
  if (!list.length) {
    box.draw(html`${cut}<div class="muted">El copiloto no devolvió sugerencias procesables.</div>`);
    return;
  }
  callService('logEvent', 'ai_suggest_apus_ok', { items: req.items.length, resumen });
  const applied = new Set<number>();
  const apply = (s: ApuSuggestion, i: number) => {
    if (!s.apu_id) return;
    const r = linkItemToApu(pid, s.item_id, s.apu_id, (a) => apuUnitPrice(a, state.db));
    if (!r.ok) {
      toast(r.reason === 'no-item' ? 'Ítem no encontrado en el presupuesto' : 'El APU ya no está disponible', true);
      return;
    }
    applied.add(i);
    toast('APU asignado al ítem');
    callService('logEvent', 'ai_suggest_apply', { accion: 'match' });
    box.draw(body());
  };
  const tile = (label: string, n: number) =>
    html`<div style="flex:1;text-align:center;border:1px solid var(--border,#e5e7eb);border-radius:8px;padding:8px">
      <div style="font-size:20px;font-weight:700">${n}</div><div class="muted">${label}</div>
    </div>`;
  const card = (s: ApuSuggestion, i: number) => {
    const apu = s.apu_id ? offered.get(s.apu_id) : undefined;
    const [label, color] = ACTION_LABEL[s.accion];
    const price = apu && s.accion === 'match' ? linkPrice(apu.id) : null;
    return html`<div style="display:flex;gap:10px;border-bottom:1px solid var(--border,#e5e7eb);padding:8px 0">
      <div style="flex:1">
        <div><strong>${s.item_desc}</strong></div>
        <div class="muted">${s.razon}</div>
        ${apu ? html`<div>→ APU: <b>${apu.nombre}</b> (${apu.unidad})</div>` : null}
      </div>
      <div style="text-align:right;min-width:150px">
        <div style="color:${color};font-weight:600">${label}</div>
        <div class="muted">${confidencePct(s.confianza)}% conf</div>
        ${
          s.accion === 'match' && apu
            ? applied.has(i)
              ? html`<button type="button" class="btn btn-sm" disabled>✓ Aplicado</button>`
              : html`<button type="button" class="btn btn-sm btn-primary ai-apply" @click=${() => apply(s, i)}>Aplicar</button>
                  ${price !== null ? html`<div class="muted" style="font-size:11px">El ítem tomará ${fmt(price, currentProject())}</div>` : null}`
            : null
        }
        ${s.accion === 'create' && s.propuesta != null ? html`<button type="button" class="btn btn-sm btn-outline" @click=${() => showProposal(s)}>Ver propuesta</button>` : null}
      </div>
    </div>`;
  };
  const body = () => html`${cut}
    <div style="display:flex;gap:8px;margin-bottom:8px">
      ${tile('Coincidencias', resumen.match)}${tile('Adaptables', resumen.adapt)}${tile('A crear', resumen.create)}${tile('Omitir', resumen.skip)}
    </div>
    <div style="max-height:55vh;overflow:auto">${list.map(card)}</div>
    <div class="muted" style="margin-top:8px">
      💡 Las sugerencias son una guía. Revisa cada propuesta antes de aplicarla.
      ${res.quota != null ? html`Cupo IA restante este mes: <b>${res.quota}</b>` : null}
    </div>`;
  box.draw(body());
}
