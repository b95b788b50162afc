// The project channel in a browser page for the realtime journey: the app's own client and channel
// module, the signed-in user from the saved sign-in, the operations offered to the test.
import { state } from '../../src/core/state';
import { getSupa } from '../../src/core/supa';
import * as rt from '../../src/workspace/realtime-collab';

async function start(): Promise<void> {
  const sb = await getSupa();
  if (!sb) throw new Error('backend not configured in this build');
  const { data } = await sb.auth.getUser();
  if (!data.user) throw new Error('no saved sign-in');
  state.currentUser = { id: data.user.id, email: data.user.email, user_metadata: data.user.user_metadata };
  const heard: Array<{ type: string; detail: unknown }> = [];
  for (const type of ['rt:item_changed', 'rt:comment_new']) {
    document.addEventListener(type, (e) => heard.push({ type, detail: (e as CustomEvent).detail }));
  }
  const tones: number[] = [];
  rt.rtAudio.context = () => {
    tones.push(Date.now());
    return null;
  };
  Object.assign(window, {
    __rt: {
      heardTypes: () => heard.map((h) => h.type),
      toneCount: () => tones.length,
      join: (id: string) => rt.rtJoinProject(id),
      leave: () => rt.rtLeaveProject(),
      edit: (itemId: string, desc: string) => rt.rtBroadcastItemChange(itemId, desc),
      post: (itemId: string, text: string, mentions: string[]) => rt.rtPostComment(itemId, text, mentions),
      list: (itemId: string) => rt.rtFetchComments(itemId),
      insertAs: async (row: Record<string, unknown>) =>
        (await sb.from('project_comments').insert(row)).error?.code ?? null,
    },
  });
  document.body.dataset.ready = '1';
}

start().catch((e) => {
  document.body.dataset.ready = 'error';
  document.body.append(String(e));
});
