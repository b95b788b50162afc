// The banner that offers a newer wrapper package. Fixed above the bottom bar, beneath the floating
// assistant and feedback buttons and above the install banner.
import { html, render } from 'lit-html';
import type { VersionInfo } from './version-check';
import { CURRENT_VERSION, DISMISSED_KEY } from './version-check';

/**
 * The min-width of 0 lets the text column shrink on narrow screens instead of pushing the link and
 * the close button out. The entry animation starts 1.4 banner heights lower.
 */
const STYLES = `
#obrenz-update-banner{position:fixed;left:16px;right:16px;bottom:80px;z-index:880;display:flex;align-items:center;gap:12px;
padding:12px 14px;border-radius:12px;background:#1e3a5f;color:#fff;box-shadow:0 6px 24px rgba(0,0,0,.3);
animation:obrenz-update-in .4s ease-out}
#obrenz-update-banner .ou-text{flex:1;min-width:0}
#obrenz-update-banner .ou-title{font-weight:700}
#obrenz-update-banner .ou-line{font-size:13px;opacity:.92}
#obrenz-update-banner a{background:#fff;color:#1e3a5f;font-weight:700;padding:8px 12px;border-radius:8px;text-decoration:none}
#obrenz-update-banner button{background:none;border:0;color:#fff;font-size:22px;line-height:1;cursor:pointer;padding:4px 8px}
@keyframes obrenz-update-in{from{transform:translateY(140%);opacity:0}to{transform:none;opacity:1}}`;

export function showUpdateBanner(info: VersionInfo): void {
  // While a banner is on the page a further call does nothing, even when it carries a different
  // version.
  if (document.getElementById('obrenz-update-banner')) return;
  // Closing removes the banner but not this style element, so the id check prevents a second copy
  // when a banner is shown again.
  if (!document.getElementById('obrenz-update-styles')) {
    const s = document.createElement('style');
    s.id = 'obrenz-update-styles';
    s.textContent = STYLES;
    document.head.appendChild(s);
  }
  const el = document.createElement('div');
  el.id = 'obrenz-update-banner';
  el.setAttribute('role', 'status');
  // The banner is removed before storage is touched, so a failed write still closes it. The
  // version itself is stored, not a plain flag, so closing 1.2.0 does not silence 1.3.0.
  const close = () => {
    el.remove();
    try {
      localStorage.setItem(DISMISSED_KEY, info.version);
    } catch {
      // Without storage the banner simply comes back next start.
    }
  };
  render(
    html`<span aria-hidden="true">🚀</span>
      <div class="ou-text">
        <div class="ou-title">Hay una versión nueva</div>
        <div class="ou-line">v${info.version} disponible · Tu versión: ${CURRENT_VERSION}</div>
      </div>
      <a href=${info.downloadUrl} target="_blank" rel="noopener noreferrer">Descargar</a>
      <button type="button" aria-label="Cerrar" @click=${close}>×</button>`,
    el,
  );
  // Attached only after rendering, so the banner enters the page with its content complete.
  document.body.appendChild(el);
  console.log(`[version-check] Banner de update mostrado · v${info.version}`);
}
