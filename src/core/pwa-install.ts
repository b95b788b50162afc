// The installable app: the manifest generated at start and the "Instalar app" button on the browser's
// held install prompt. The same prompt and refusal flag serve the install banner of the ops module.
import { SITE_URL } from '../config';
import { toast } from './dialogs';

export const INSTALL_DISMISSED_KEY = 'obrenza_install_dismissed';

interface InstallPrompt extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

type Slot = { _deferredInstall?: InstallPrompt | null };
const slot = () => window as unknown as Slot;

const ICON =
  "data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><rect width='512' height='512' rx='80' fill='%230d1117'/><text x='60' y='360' font-family='Arial' font-weight='900' font-size='320' fill='%23f0a500'>C</text></svg>";

export function manifest(startUrl: string) {
  return {
    name: 'Obrenza Pro',
    short_name: 'Obrenza',
    description: 'Presupuestos de obra civil para LATAM',
    start_url: startUrl,
    display: 'standalone',
    background_color: '#0d1117',
    theme_color: '#0d1117',
    orientation: 'any',
    icons: [{ src: ICON, sizes: '512x512', type: 'image/svg+xml', purpose: 'any maskable' }],
    categories: ['business', 'productivity', 'utilities'],
    lang: 'es',
    dir: 'ltr',
  };
}

export function injectManifest(): void {
  const link = document.getElementById('pwa-manifest') as HTMLLinkElement | null;
  if (!link) return;
  const blob = new Blob([JSON.stringify(manifest(SITE_URL ? `${SITE_URL}/` : location.origin + '/'))], {
    type: 'application/manifest+json',
  });
  link.href = URL.createObjectURL(blob);
}

export function _pwaIsInstalled(): boolean {
  const standalone = window.matchMedia?.('(display-mode: standalone)').matches ?? false;
  const ios = (navigator as unknown as { standalone?: boolean }).standalone === true;
  return standalone || ios || document.referrer.startsWith('android-app://');
}

export function _pwaDismissed(): boolean {
  try {
    return localStorage.getItem(INSTALL_DISMISSED_KEY) === '1';
  } catch {
    return false;
  }
}

export function _pwaUpdateBtnVisibility(): void {
  const b = document.getElementById('pwa-install-btn');
  if (!b) return;
  const on = !!slot()._deferredInstall && !_pwaIsInstalled() && !_pwaDismissed();
  b.style.display = on ? 'flex' : 'none';
}

export async function installPWA(): Promise<void> {
  const p = slot()._deferredInstall;
  const b = document.getElementById('pwa-install-btn');
  if (!p) {
    if (b) b.style.display = 'none';
    return;
  }
  slot()._deferredInstall = null;
  try {
    await p.prompt();
    const choice = await p.userChoice;
    if (choice.outcome === 'accepted') toast('✔ Instalando Obrenza Pro…');
    else {
      try {
        localStorage.setItem(INSTALL_DISMISSED_KEY, '1');
      } catch {
        // hidden for this page all the same
      }
      if (b) b.style.display = 'none';
    }
  } catch (e) {
    console.warn('[pwa] install:', e);
  }
}

export function installPromptListeners(): void {
  slot()._deferredInstall ??= null;
  window.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    slot()._deferredInstall = e as InstallPrompt;
    _pwaUpdateBtnVisibility();
  });
  window.addEventListener('appinstalled', () => {
    slot()._deferredInstall = null;
    const b = document.getElementById('pwa-install-btn');
    if (b) b.style.display = 'none';
    toast('✔ App instalada — ya puedes usarla sin internet');
  });
  document.getElementById('pwa-install-btn')?.addEventListener('click', () => void installPWA());
  const later = () => setTimeout(_pwaUpdateBtnVisibility, 800);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', later);
  else later();
}
