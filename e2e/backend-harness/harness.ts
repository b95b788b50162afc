// Stands in for the sign-in start in the backend browser test: reads the saved sign-in through the
// app's client and sets the signed-in user, then offers the app's persistence functions to the test.
import type { Project } from '../../src/budget/types';
import { openCloudGate, persistFlush, persistProject } from '../../src/core/persistence';
import { state } from '../../src/core/state';
import { getSupa } from '../../src/core/supa';

async function start(): Promise<void> {
  const sb = await getSupa();
  if (!sb) throw new Error('backend not configured in this build');
  const { data } = await sb.auth.getUser();
  if (!data.user) throw new Error('no saved sign-in');
  state.currentUser = { id: data.user.id, email: data.user.email, user_metadata: data.user.user_metadata };
  // This page has no cloud load to wait for: its user's backend holds nothing yet.
  openCloudGate();
  Object.assign(window, {
    __backendHarness: {
      userId: data.user.id,
      save: (p: Project) => persistProject(p),
      flush: () => persistFlush(),
    },
  });
  document.body.dataset.ready = '1';
}

start().catch((e) => {
  document.body.dataset.ready = 'error';
  document.body.textContent = String(e);
});
