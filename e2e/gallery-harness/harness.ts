// Stands in for the site log in the gallery's browser test: signs in from the saved sign-in, registers
// the site subsystem's loaders as the app does, and opens the gallery the way the log's buttons will.
import '../../src/styles/app.css';
import { callService } from '../../src/core/registry';
import { state } from '../../src/core/state';
import { getSupa } from '../../src/core/supa';
import { initSite } from '../../src/site/site-init';

const PROJECT = 'obra-galeria';

async function start(): Promise<void> {
  const sb = await getSupa();
  if (!sb) throw new Error('backend not configured in this build');
  // Without a saved sign-in the page stays a guest's, to show what a guest gets.
  const { data } = await sb.auth.getUser();
  if (data.user) {
    state.currentUser = { id: data.user.id, email: data.user.email, user_metadata: data.user.user_metadata };
  }
  initSite();
  document
    .getElementById('open-gallery')
    ?.addEventListener('click', () =>
      callService('openGallery', { projectId: PROJECT, title: 'Fotos · Torre <img src=x onerror=alert(1)>' }),
    );
  document
    .getElementById('open-day')
    ?.addEventListener('click', () =>
      callService('openGallery', { projectId: PROJECT, entryId: '2026-03-02', title: 'Fotos del 2026-03-02' }),
    );
  Object.assign(window, {
    __gallery: {
      userId: data.user?.id ?? null,
      project: PROJECT,
      /** The service and the compression, for the checks a journey cannot see on screen. */
      load: () => import('../../src/site/gallery-store'),
      view: () => import('../../src/site/gallery-view'),
    },
  });
  document.body.dataset.ready = '1';
}

start().catch((e) => {
  document.body.dataset.ready = 'error';
  document.body.textContent = String(e);
});
