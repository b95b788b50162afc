// The project channel's operations are services that arrive with their module on first call; no screen
// calls them yet, so the first page carries only these names.
import { provide, registerLoader } from '../core/registry';

const load = () =>
  import('./realtime-collab').then((m) => {
    provide('rtJoinProject', m.rtJoinProject);
    provide('rtLeaveProject', m.rtLeaveProject);
    provide('rtBroadcastItemChange', m.rtBroadcastItemChange);
    provide('rtPostComment', m.rtPostComment);
    provide('rtFetchComments', m.rtFetchComments);
  });

export function initRealtime(): void {
  registerLoader(
    'service',
    ['rtJoinProject', 'rtLeaveProject', 'rtBroadcastItemChange', 'rtPostComment', 'rtFetchComments'],
    load,
  );
}
