// The glossary on the first page is only its schedule: the table, the tooltip and the marking arrive as
// a chunk after the first paint, in time for the one decoration pass after load.
import { provide, registerLoader } from '../core/registry';
import { afterContentLoaded, loadAfterPaint, skipPass } from './page-timing';

const DECORATE_AT_MS = 1200;

export const glosarioViews = loadAfterPaint(
  async () => {
    const [logic, view] = await Promise.all([import('./glosario'), import('./glosario-view')]);
    return { ...logic, ...view };
  },
  (m) => {
    const { explicarSigla, listSiglas, decorarSiglas } = m;
    Object.assign(window, { explicarSigla, listSiglas, decorarSiglas });
    provide('explicarSigla', explicarSigla);
    provide('listSiglas', listSiglas);
    provide('decorarSiglas', decorarSiglas);
    m.installGlosarioListeners();
  },
);

export function initGlosario(): void {
  registerLoader('service', ['explicarSigla', 'listSiglas', 'decorarSiglas'], () =>
    glosarioViews().then(() => undefined),
  );
  afterContentLoaded(DECORATE_AT_MS, () => void glosarioViews().then((m) => m.autoDecorate(), skipPass('glosario')));
}
