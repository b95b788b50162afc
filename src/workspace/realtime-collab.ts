// The project channel: presence avatars in the top bar, notices of peers' edits, and comments on budget
// items with mentions. One channel at a time, private: the backend lets in the project's owner and the
// members of the owner's workspaces. Texts a peer sends (names, descriptions, comments) show as text.
import './realtime.css';
import { html, nothing, render } from 'lit-html';
import { toast } from '../core/dialogs';
import { state } from '../core/state';
import { getSupaOrNull } from '../core/supa';
import {
  type CommentNewPayload,
  commentNotice,
  type ItemChangedPayload,
  itemChangedNotice,
  type PresenceEntry,
  rtAvatars,
  rtDisplayName,
  rtInitials,
} from './realtime';

/**
 * Derived from the client's own `channel` method, with the null of a missing client taken off
 * first.
 */
type Channel = ReturnType<NonNullable<Awaited<ReturnType<typeof getSupaOrNull>>>['channel']>;

/**
 * The fields are the columns that rtFetchComments selects; a column added here must be added there
 * too.
 */
export interface ProjectComment {
  id: string;
  author_id: string;
  text: string;
  mentions: string[];
  created_at: string;
}

/**
 * Check `ok` first: it tells whether there is a comment or an error text to read.
 */
export type CommentPostResult = { ok: true; comment: ProjectComment } | { ok: false; error: string };

/**
 * Null means no project is joined, and sending or posting then does nothing or is refused. Joining
 * sets it last and leaving clears it first.
 */
export let _rtChannel: Channel | null = null;
export let _rtCurrentProjectId: string | null = null;
/**
 * Grouped by presence key, which is the user id, so one person with two tabs is one key with two
 * entries.
 */
export let _rtPresenceState: Record<string, PresenceEntry[]> = {};

/** The mention tone, through the page's audio; tests put their own in its place. */
export const rtAudio = {
  // A function, so that no audio context is created until a tone is wanted.
  context: (): AudioContext | null => {
    const Ctx =
      globalThis.AudioContext ??
      (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    return Ctx ? new Ctx() : null;
  },
};

/**
 * A short falling tone: from 880 to 660 Hz within 0.12 s, while the volume fades from 0.08 to
 * 0.001 by 0.15 s, when it stops. An exponential ramp cannot end at zero, hence the 0.001.
 * Failures are swallowed, so a browser that refuses sound still shows the notice.
 */
function playMentionTone(): void {
  try {
    const ctx = rtAudio.context();
    if (!ctx) return;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    const t = ctx.currentTime;
    osc.frequency.setValueAtTime(880, t);
    osc.frequency.linearRampToValueAtTime(660, t + 0.12);
    gain.gain.setValueAtTime(0.08, t);
    gain.gain.exponentialRampToValueAtTime(0.001, t + 0.15);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start(t);
    osc.stop(t + 0.15);
  } catch {
    /* no sound here */
  }
}

/**
 * Makes the bar at its first use and finds it by id afterwards; without a top bar it goes at the
 * end of the body.
 */
function bar(): HTMLElement {
  let el = document.getElementById('rt-presence-bar');
  if (!el) {
    el = document.createElement('div');
    el.id = 'rt-presence-bar';
    el.className = 'rt-presence-bar';
    const top = document.querySelector('.topbar');
    if (top) top.prepend(el);
    else document.body.appendChild(el);
  }
  return el;
}

export function _rtRenderPresenceAvatars(): void {
  const el = bar();
  const { shown, more } = rtAvatars(_rtPresenceState);
  el.hidden = shown.length === 0;
  // Also run with nobody to show, so that the avatars drawn before are cleared and not just
  // hidden.
  render(
    shown.length
      ? html`${shown.map(
          (p) =>
            html`<span class="rt-avatar" title=${p.name ?? ''} role="img" aria-label=${p.name || '?'}>${rtInitials(p.name ?? '')}</span>`,
        )}${more ? html`<span class="rt-more">+${more}</span>` : nothing}`
      : nothing,
    el,
  );
}

const me = () => state.currentUser;

export async function rtJoinProject(projectId: string): Promise<void> {
  const user = me();
  if (!user) return;
  // Joining the open project again keeps the channel, so the presence does not flicker for the
  // others.
  if (_rtChannel && _rtCurrentProjectId === projectId) return;
  // Waits until the old channel is given up, which keeps to one channel at a time.
  await rtLeaveProject();
  const sb = await getSupaOrNull();
  if (!sb || typeof sb.channel !== 'function') return;
  _rtCurrentProjectId = projectId;
  const ch = sb.channel(`project:${projectId}`, { config: { private: true, presence: { key: user.id } } });
  // The handlers are attached before subscribing, because the client does not accept presence
  // callbacks on a channel already subscribed.
  ch.on('presence', { event: 'sync' }, () => {
    // Only a sync replaces the stored presence; the join and leave handlers redraw from what the
    // last sync left.
    _rtPresenceState = ch.presenceState<PresenceEntry>() as unknown as Record<string, PresenceEntry[]>;
    _rtRenderPresenceAvatars();
  });
  ch.on('presence', { event: 'join' }, () => _rtRenderPresenceAvatars());
  ch.on('presence', { event: 'leave' }, () => _rtRenderPresenceAvatars());
  ch.on('broadcast', { event: 'item_changed' }, ({ payload }) => {
    const p = (payload ?? {}) as Partial<ItemChangedPayload>;
    const notice = itemChangedNotice(p, user.id);
    // Without a notice there is neither a toast nor an event for the page.
    if (notice === null) return;
    toast(notice);
    document.dispatchEvent(new CustomEvent('rt:item_changed', { detail: p }));
  });
  ch.on('broadcast', { event: 'comment_new' }, ({ payload }) => {
    const p = (payload ?? {}) as Partial<CommentNewPayload>;
    const n = commentNotice(p, user.id);
    if (n.own) return;
    if (n.mention) {
      toast(n.mention);
      playMentionTone();
    }
    // Sent for every comment that is not the user's own; a mention only adds the toast and the
    // tone.
    document.dispatchEvent(new CustomEvent('rt:comment_new', { detail: p }));
  });
  ch.subscribe((status) => {
    // The answer may come after the user has moved to another project; a channel no longer current
    // must not announce anyone.
    if (status !== 'SUBSCRIBED' || _rtChannel !== ch) return;
    const entry: PresenceEntry = {
      user_id: user.id,
      name: rtDisplayName(user),
      avatar: typeof user.user_metadata?.avatar_url === 'string' ? user.user_metadata.avatar_url : null,
      joined_at: Date.now(),
    };
    void ch.track(entry);
  });
  // Follows the subscribe call without a wait between them, so the check above finds the channel
  // in place when the backend's answer arrives.
  _rtChannel = ch;
}

export async function rtLeaveProject(): Promise<void> {
  const ch = _rtChannel;
  if (!ch) return;
  // Cleared before the first wait, so an edit or comment made while the channel is closing is not
  // sent through it.
  _rtChannel = null;
  _rtCurrentProjectId = null;
  _rtPresenceState = {};
  try {
    // A channel the backend refused has no presence to take back (and would wait for an answer).
    if (ch.state === 'joined') await ch.untrack();
  } catch {
    /* leaving anyway */
  }
  // A try of its own, so a failed untrack does not keep the channel from being removed.
  try {
    const sb = await getSupaOrNull();
    if (sb) await sb.removeChannel(ch);
    else await ch.unsubscribe();
  } catch {
    /* leaving anyway */
  }
  // The presence is empty by now, so this hides the bar.
  _rtRenderPresenceAvatars();
}

export function rtBroadcastItemChange(itemId: string, itemDesc: string): void {
  const ch = _rtChannel;
  const user = me();
  if (!ch || !user) return;
  const payload: ItemChangedPayload = {
    user_id: user.id,
    user_name: rtDisplayName(user),
    item_id: itemId,
    item_desc: itemDesc,
    at: Date.now(),
  };
  void ch.send({ type: 'broadcast', event: 'item_changed', payload });
}

export async function rtPostComment(itemId: string, text: string, mentions: string[] = []): Promise<CommentPostResult> {
  // Channel and project are read before any wait, so a comment stays with the project it was
  // written in even if the user switches meanwhile.
  const ch = _rtChannel;
  const projectId = _rtCurrentProjectId;
  const user = me();
  if (!ch || !projectId || !user) return { ok: false, error: 'Sin acceso a colaboración' };
  // Spaces alone count as empty; the trimmed text is what is both stored and sent to the others.
  const body = typeof text === 'string' ? text.trim() : '';
  if (!body) return { ok: false, error: 'Comentario vacío' };
  const sb = await getSupaOrNull();
  if (!sb || typeof sb.from !== 'function') return { ok: false, error: 'Supabase no disponible' };
  try {
    const { data, error } = await sb
      .from('project_comments')
      .insert({ project_id: projectId, item_id: itemId, author_id: user.id, text: body, mentions })
      .select()
      .single();
    if (error) return { ok: false, error: error.message };
    const payload: CommentNewPayload = {
      user_id: user.id,
      user_name: rtDisplayName(user),
      item_id: itemId,
      text: body,
      mentions,
      at: Date.now(),
    };
    // Sent only after the row is stored, so peers do not hear of a comment that failed. It is not
    // waited for: the comment stands even if this message is lost.
    void ch.send({ type: 'broadcast', event: 'comment_new', payload });
    return { ok: true, comment: data as ProjectComment };
  } catch (e) {
    return { ok: false, error: (e as Error)?.message ?? String(e) };
  }
}

export async function rtFetchComments(itemId: string): Promise<ProjectComment[]> {
  // Read before the wait, so a switch of project does not change which comments are asked for.
  const projectId = _rtCurrentProjectId;
  const sb = await getSupaOrNull();
  if (!sb || !projectId) return [];
  try {
    const { data, error } = await sb
      .from('project_comments')
      .select('id, author_id, text, mentions, created_at')
      .eq('project_id', projectId)
      .eq('item_id', itemId)
      .order('created_at', { ascending: true });
    // A failed request gives the same empty list as an item without comments, so callers cannot
    // tell the two apart.
    return !error && Array.isArray(data) ? (data as ProjectComment[]) : [];
  } catch {
    return [];
  }
}
