// The APU marketplace panel: the catalogue with its filters, publishing an APU of the library, buying a
// listing (a demonstration: no payment is taken) and rating a purchase. Listing texts are drawn as text.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { toast } from '../core/dialogs';
import { uid } from '../core/format';
import { persistApu } from '../core/persistence';
import type { Apu } from '../core/records';
import { callService } from '../core/registry';
import { state } from '../core/state';
import { getSupa, isSignedIn } from '../core/supa';
import { UI } from '../core/ui-kit';
import {
  checkCategory,
  commissionOf,
  LISTING_COLUMNS,
  type MarketListing,
  MKT_CATEGORIAS,
  matchKeyword,
  readListingPrice,
  starsOf,
} from './marketplace';

export const _mktState = { listings: [] as MarketListing[], filtroCat: '', filtroPais: '', filtroQ: '' };

const COUNTRIES: [string, string][] = [
  ['CO', '🇨🇴 Colombia'],
  ['MX', '🇲🇽 México'],
  ['CL', '🇨🇱 Chile'],
  ['PE', '🇵🇪 Perú'],
  ['ES', '🇪🇸 España'],
];

const signedUser = () => (isSignedIn() ? state.currentUser : null);
const fail = (msg: string) => toast(msg, true);
const errText = (e: unknown) => (e as { message?: string })?.message ?? String(e);

export async function mktBuscar(f: { category?: string; country?: string; keyword?: string } = {}) {
  const sb = await getSupa().catch(() => null);
  if (!sb) return [];
  let found: MarketListing[] = [];
  try {
    let q = sb.from('apu_listings').select(LISTING_COLUMNS).eq('published', true);
    if (f.category) q = q.eq('category', f.category);
    if (f.country) q = q.eq('country', f.country);
    const { data, error } = await q.order('rating_avg', { ascending: false }).limit(60);
    found = !error && Array.isArray(data) ? matchKeyword(data as unknown as MarketListing[], f.keyword ?? '') : [];
  } catch {
    found = [];
  }
  _mktState.listings = found;
  return found;
}

let drawSeq = 0;

function card(l: MarketListing): TemplateResult {
  const stars = starsOf(l.rating_avg);
  return html`<article class="mkt-card">
    <h3 class="mkt-title">${l.title}</h3>
    <div class="mkt-price">USD ${l.price_usd}</div>
    ${l.description ? html`<p class="mkt-desc">${l.description}</p>` : nothing}
    <div class="mkt-chips"><span class="mkt-chip">${l.category ?? ''}</span>
      <span class="mkt-chip">${l.country || '—'}</span><span class="mkt-chip">${l.unit ?? ''}</span></div>
    <div class="mkt-stars"><span aria-label=${`Calificación ${stars.split('★').length - 1} de 5`}>${stars}</span>
      (${Number(l.rating_count) || 0})</div>
    <button type="button" class="btn btn-primary btn-sm" aria-label=${`Comprar ${l.title}`}
      @click=${() => void mktComprar(l.id)}>Comprar</button>
  </article>`;
}

/**
 * The filters and the catalogue, drawn as one template: a new search keeps the filters and the cards
 * on the page while it waits, and the answer then updates the cards it still holds (by listing) instead
 * of building the catalogue again.
 */
function drawMarketplace(el: HTMLElement, list: MarketListing[] | null, loading: boolean): void {
  const redraw = () => void renderMarketplace();
  render(
    html`<div class="mkt-filters">
        <div class="form-group"><label for="mkt-q">Buscar</label>
          <input id="mkt-q" type="search" placeholder="Pavimento, concreto..." .value=${_mktState.filtroQ}
            @input=${(e: Event) => {
              _mktState.filtroQ = (e.target as HTMLInputElement).value;
            }} /></div>
        <div class="form-group"><label for="mkt-cat">Categoría</label>
          <select id="mkt-cat" @change=${(e: Event) => {
            _mktState.filtroCat = (e.target as HTMLSelectElement).value;
            redraw();
          }}><option value="">Todas</option>${MKT_CATEGORIAS.map(
            (c) => html`<option value=${c} ?selected=${c === _mktState.filtroCat}>${c}</option>`,
          )}</select></div>
        <div class="form-group"><label for="mkt-pais">País</label>
          <select id="mkt-pais" @change=${(e: Event) => {
            _mktState.filtroPais = (e.target as HTMLSelectElement).value;
            redraw();
          }}><option value="">Todos</option>${COUNTRIES.map(
            ([v, l]) => html`<option value=${v} ?selected=${v === _mktState.filtroPais}>${l}</option>`,
          )}</select></div>
        <button type="button" class="btn btn-outline btn-sm" id="mkt-buscar" @click=${redraw}>🔍 Buscar</button>
        <button type="button" class="btn btn-primary btn-sm" id="mkt-publicar" @click=${() => void _mktAbrirPublicar()}>
          + Publicar APU</button>
      </div>
      <div class="mkt-loading" role="status">${loading ? '🛒 Cargando catálogo...' : ''}</div>
      ${
        list === null || (loading && !list.length)
          ? nothing
          : list.length
            ? html`<div class="mkt-grid" aria-busy=${loading ? 'true' : 'false'}>${repeat(list, (l) => l.id, card)}</div>`
            : UI.empty({ icon: '🛒', title: 'Sin APUs en este filtro' })
      }`,
    el,
  );
}

/** The listings on the page, kept while a new search is on its way. */
let shownListings: MarketListing[] | null = null;

export async function renderMarketplace(): Promise<void> {
  const el = document.getElementById('marketplace-container');
  if (!el) return;
  const seq = ++drawSeq;
  drawMarketplace(el, shownListings, true);
  const list = await mktBuscar({
    category: _mktState.filtroCat,
    country: _mktState.filtroPais,
    keyword: _mktState.filtroQ,
  });
  if (seq !== drawSeq) return;
  shownListings = list;
  drawMarketplace(el, list, false);
}

export async function _mktAbrirPublicar(): Promise<void> {
  const list = state.apus;
  if (!list.length) {
    fail('Crea APUs primero en Mi Biblioteca');
    return;
  }
  const lines = list.slice(0, 30).map((a, i) => `${i + 1}. ${a.desc || 'APU'}`);
  const answer = prompt(`Selecciona APU para publicar:\n\n${lines.join('\n')}\n\nNúmero:`);
  const n = Number(String(answer ?? '').trim());
  const apu = Number.isInteger(n) && n >= 1 ? list[n - 1] : undefined;
  if (!apu) return;
  await mktPublicarAPU(apu);
  await renderMarketplace();
}

export async function mktPublicarAPU(apu: Apu): Promise<MarketListing | undefined> {
  const sb = await getSupa().catch(() => null);
  const user = signedUser();
  if (!sb || !user) {
    fail('Inicia sesión para publicar');
    return undefined;
  }
  const title = prompt('Título público del APU:', apu.desc || '')?.trim();
  if (!title) return undefined;
  const description = prompt('Descripción corta (qué hace, dónde se aplica):', '')?.trim() || null;
  const category = checkCategory(prompt(`Categoría (${MKT_CATEGORIAS.join('/')}):`, 'edificacion') ?? '');
  if (!category) {
    fail('Categoría inválida');
    return undefined;
  }
  const country = prompt('País principal (CO/MX/CL/...):', 'CO');
  if (country === null) return undefined;
  const price = readListingPrice(prompt('Precio en USD (1-20):', '3') ?? '');
  if (price === null) {
    fail('Precio fuera de rango');
    return undefined;
  }
  const org = callService('teamCurrentOrg') ?? null;
  try {
    const { data, error } = await sb
      .from('apu_listings')
      .insert({
        seller_id: user.id,
        org_id: org?.id ?? null,
        title,
        description,
        unit: apu.und || 'm2',
        category,
        country: country.trim().toUpperCase(),
        price_usd: price,
        apu_data: apu,
        published: true,
      })
      .select(LISTING_COLUMNS)
      .single();
    if (error) {
      fail(`Error: ${error.message}`);
      return undefined;
    }
    toast('OK APU publicado en el marketplace');
    callService('logEvent', 'mkt_listing_publish', { price });
    return data as unknown as MarketListing;
  } catch (e) {
    fail(`Error: ${errText(e)}`);
    return undefined;
  }
}

export async function mktComprar(listingId: string): Promise<void> {
  const sb = await getSupa().catch(() => null);
  const user = signedUser();
  if (!sb || !user) {
    fail('Inicia sesión para comprar');
    return;
  }
  try {
    const { data: l } = await sb.from('apu_listings').select(LISTING_COLUMNS).eq('id', listingId).maybeSingle();
    const listing = l as unknown as MarketListing | null;
    if (!listing) return;
    if (listing.seller_id === user.id) {
      fail('No puedes comprar tu propio APU');
      return;
    }
    if (!confirm(`Comprar "${listing.title}" por USD ${listing.price_usd}?\n\nSe abrirá MercadoPago / Stripe.`)) return;
    const price = Number(listing.price_usd);
    const { data: p, error } = await sb
      .from('apu_purchases')
      .insert({
        buyer_id: user.id,
        seller_id: listing.seller_id,
        listing_id: listing.id,
        price_paid: price,
        commission: commissionOf(price),
        status: 'completed',
        payment_id: `demo-${Date.now()}`,
      })
      .select()
      .single();
    if (error || !p) {
      fail(`Error: ${error?.message ?? 'sin respuesta'}`);
      return;
    }
    const got = await sb.rpc('mkt_apu_data', { p_listing_id: listing.id });
    if (got.error || !got.data) {
      fail(`Error: ${got.error?.message ?? 'el APU comprado no llegó'}`);
      return;
    }
    const copy = { ...(got.data as Apu), id: uid(), source: 'marketplace', purchaseId: (p as { id: string }).id };
    state.apus.push(copy);
    await persistApu(copy);
    toast('OK Compra realizada · APU añadido a tu biblioteca');
    callService('logEvent', 'mkt_purchase', { price });
  } catch (e) {
    fail(`Error: ${errText(e)}`);
  }
}

export async function mktCalificar(purchaseId: string, stars: number, comment?: string | null): Promise<void> {
  const sb = await getSupa().catch(() => null);
  const user = signedUser();
  if (!sb || !user) return;
  try {
    const { data: p } = await sb.from('apu_purchases').select('*').eq('id', purchaseId).maybeSingle();
    const purchase = p as { id: string; buyer_id: string; listing_id: string } | null;
    if (!purchase || purchase.buyer_id !== user.id) return;
    const { error } = await sb.from('apu_ratings').insert({
      listing_id: purchase.listing_id,
      buyer_id: user.id,
      purchase_id: purchase.id,
      stars,
      comment: comment?.trim() || null,
    });
    if (error) fail(`Error: ${error.message}`);
    else toast('OK Calificación enviada');
  } catch (e) {
    fail(`Error: ${errText(e)}`);
  }
}

export function mountMarketplace(el: HTMLElement): void {
  render(
    html`<div class="mkt-head"><span class="mkt-icon" aria-hidden="true">🛒</span>
        <div><h2 class="mkt-h">Marketplace de APUs</h2>
          <p class="muted">Compra y vende APUs verificados · Comisión 20% · Pagos MercadoPago/Stripe</p></div></div>
      <div id="marketplace-container"></div>`,
    el,
  );
}
