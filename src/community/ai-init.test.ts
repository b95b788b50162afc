// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstViewDrawn } from '../core/idle';
import { hasService, resetRegistry } from '../core/registry';
import { state } from '../core/state';
import { _resetChatView, LAUNCHER_ID } from './ai-chat-view';
import { FALLBACK_POLL_MS, FIRST_MOUNT_MS, initAi } from './ai-init';

const launcher = () => document.getElementById(LAUNCHER_ID);
const announce = () => window.dispatchEvent(new CustomEvent('auth-changed'));
/** The frame after the first view, then the launcher's module arriving. */
const arrive = async () => {
  vi.advanceTimersByTime(50);
  await vi.dynamicImportSettled();
};

beforeEach(() => {
  vi.useFakeTimers();
  firstViewDrawn();
  resetRegistry();
  state.currentUser = null;
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  _resetChatView();
});

describe('the launcher follows the sign-in', () => {
  it('offers the AI call to the other subsystems', () => {
    initAi();
    expect(hasService('callAiCopiloto')).toBe(true);
  });

  it('mounts a second after start for a user already signed in', async () => {
    state.currentUser = { id: 'u1' };
    initAi();
    vi.advanceTimersByTime(FIRST_MOUNT_MS - 1);
    await vi.dynamicImportSettled();
    expect(launcher()).toBeNull();
    vi.advanceTimersByTime(1);
    await arrive();
    expect(launcher()).not.toBeNull();
  });

  it('goes at once when the account bar announces a sign-out', async () => {
    state.currentUser = { id: 'u1' };
    initAi();
    vi.advanceTimersByTime(FIRST_MOUNT_MS);
    await arrive();
    state.currentUser = null;
    announce();
    expect(launcher()).toBeNull();
  });

  it('polls slowly only until the first announcement', async () => {
    initAi();
    state.currentUser = { id: 'u1' };
    vi.advanceTimersByTime(FALLBACK_POLL_MS);
    await arrive();
    expect(launcher()).not.toBeNull();
    announce();
    state.currentUser = null;
    vi.advanceTimersByTime(FALLBACK_POLL_MS * 3);
    // Unannounced changes are no longer polled for: the announcements drive the launcher now.
    expect(launcher()).not.toBeNull();
  });
});
