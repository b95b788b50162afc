// Tender bidding on the first page is only its loaders: the board, the project's tender tab, the
// country chooser and the bid wizard arrive as one chunk the first time one of them is wanted, the
// tender store with them. After a sign-in the store takes in the backend's copy of the processes.
import { addPendingSource } from '../core/dual-store';
import { registerLoader } from '../core/registry';
import { load } from '../core/storage';

const loadViews = () => import('./contrata-views').then((m) => m.installContrataViews());
const loadStore = () => import('./contrata-store');
const loadSign = () => import('./sign-view').then((m) => m.installSign());
const loadUpload = () => import('./upload-view').then((m) => m.installUpload());
const loadInsights = () => import('./insights-view').then((m) => m.installInsights());
// The country adapters and their document generators: a chunk of their own, wanted from step 2 on.
const loadAdapters = () => import('./adapters-install').then((m) => m.installAdapters());

let mergedFor: string | null = null;

/** Written by the store as it saves and copies: the count is read here without loading it. */
const PENDING_KEY = 'obrenza_contrata_pending';
const pending = () => Math.max(0, Number(load<number>(PENDING_KEY)) || 0);

export function initTender(): void {
  registerLoader('panel', ['contrata'], loadViews);
  registerLoader('tab', ['contrata'], loadViews);
  registerLoader(
    'service',
    ['contrataSetStatus', 'contrataDescargarZip', 'renderContrataGlobal', 'renderContrataProject'],
    loadViews,
  );
  registerLoader('service', ['contrataFirmarDocumento'], loadSign);
  registerLoader('service', ['contrataUploadOferta'], loadUpload);
  registerLoader(
    'service',
    [
      'contrataRenderWinRate',
      'contrataAlertaNueva',
      'contrataIAAnalizarPliego',
      'contrataIAEstimarCompetidores',
      'contrataIARedactarPropuesta',
    ],
    loadInsights,
  );
  registerLoader('service', ['contrataAdapterFor'], loadAdapters);
  // Unsent processes and deletes count in the pending badge and the sign-out warning, and are retried.
  addPendingSource({
    count: pending,
    retry: async () => {
      if (!pending()) return 0;
      const m = await loadStore();
      await m._contrataSyncSupabase();
      return m.pendingContrata();
    },
  });
  window.addEventListener('auth-changed', (e) => {
    const user = (e as CustomEvent<{ user?: { id?: string } | null }>).detail?.user;
    const id = user?.id ?? null;
    if (!id || id === mergedFor) return;
    mergedFor = id;
    void loadStore()
      .then((m) => m.contrataMergeRemote())
      .then((n) => {
        if (n)
          return loadViews()
            .then(() => import('./contrata-views'))
            .then((v) => v.redrawBoards());
      })
      .catch((err: unknown) => console.warn('contrata sync', err));
  });
}
