// Tender bidding on the first page is only its loaders: the board, the project's tender tab, the
// country chooser and the bid wizard arrive as one chunk the first time one of them is wanted, the
// tender store with them. After a sign-in the store takes in the backend's copy of the processes.
import { registerLoader } from '../core/registry';

const loadViews = () => import('./contrata-views').then((m) => m.installContrataViews());
const loadStore = () => import('./contrata-store');
const loadSign = () => import('./sign-view').then((m) => m.installSign());
const loadUpload = () => import('./upload-view').then((m) => m.installUpload());
const loadInsights = () => import('./insights-view').then((m) => m.installInsights());
// The country adapters and their document generators: a chunk of their own, wanted from step 2 on.
const loadAdapters = () => import('./adapters-install').then((m) => m.installAdapters());

let mergedFor: string | null = null;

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
