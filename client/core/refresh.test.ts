/*
 * Drives the refresh scheduler on fake timers, with mocked loaders plugged in through the
 * conversation seams and a mocked sign-out. The scheduler keeps its timer, busy flag and pending
 * chats in module variables, so each test starts and ends with `resetRefresh`. Time is advanced
 * with the async timer calls, which also let the promises inside a refresh settle before the
 * assertions run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatRecord } from '../../common/records';
import { failure } from './api';
import { resetRefresh, scheduleRefresh, setRefreshSignOut } from './refresh';
import { provideOrvelConversation } from './seams';
import { state } from './state';

const me = { id: '11111111-1111-4111-8111-111111111111', username: 'alice', name: 'Алиса', avatar: '' };
const chat = (id: string) => ({ id }) as ChatRecord;

describe('refresh scheduler', () => {
  const loadChats = vi.fn(async () => {});
  const loadMessages = vi.fn(async (_scroll: boolean) => {});
  const signOut = vi.fn();

  beforeEach(() => {
    vi.useFakeTimers();
    loadChats.mockReset().mockResolvedValue(undefined);
    loadMessages.mockReset().mockResolvedValue(undefined);
    signOut.mockReset();
    provideOrvelConversation({ loadChats, loadMessages });
    setRefreshSignOut(signOut);
    resetRefresh();
    state.me = me;
    state.active = null;
  });

  afterEach(() => {
    resetRefresh();
    vi.useRealTimers();
    state.me = null;
  });

  // The chats asked for are a, b and c, so an open chat "b" is reloaded and "z" is not.
  it.each([
    ['among the changed chats', 'b', 1],
    ['not among them', 'z', 0],
  ])('folds ten events in 100 ms into one refresh, reloading the open chat only when it is %s', async (_case, open, reloads) => {
    state.active = chat(open);
    for (let i = 0; i < 10; i++) {
      scheduleRefresh(['a', 'b', 'c'][i % 3]);
      // Ten steps of 9 ms make 90 ms, so all ten requests fall inside the 100 ms window opened by
      // the first.
      await vi.advanceTimersByTimeAsync(9);
    }
    await vi.advanceTimersByTimeAsync(100);
    expect(loadChats).toHaveBeenCalledTimes(1);
    expect(loadMessages).toHaveBeenCalledTimes(reloads);
    // `false` means a background reload does not force the view to the newest message.
    if (reloads) expect(loadMessages).toHaveBeenCalledWith(false);
  });

  it('runs one follow-up for everything asked while a refresh was running', async () => {
    let finish!: () => void;
    // Holds the first refresh open until `finish` is called, which keeps the scheduler busy.
    loadChats.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    scheduleRefresh();
    await vi.advanceTimersByTimeAsync(100);
    expect(loadChats).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 5; i++) scheduleRefresh(`chat-${i}`);
    // Five folding windows pass without a second load: requests made while busy are only
    // collected, and no timer is started for them.
    await vi.advanceTimersByTimeAsync(500);
    expect(loadChats).toHaveBeenCalledTimes(1);
    finish();
    // The finished refresh finds the collected chats and starts one new timer of 100 ms for all
    // five.
    await vi.advanceTimersByTimeAsync(100);
    expect(loadChats).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(loadChats).toHaveBeenCalledTimes(2);
  });

  it('does nothing without a signed-in user', async () => {
    state.me = null;
    scheduleRefresh();
    await vi.advanceTimersByTimeAsync(200);
    expect(loadChats).not.toHaveBeenCalled();
  });

  it('signs out on a 401 of its own user, and leaves a newer user alone', async () => {
    // The sign-out is a mock and leaves `state.me` set, so the second half of the test can
    // schedule again.
    loadChats.mockRejectedValueOnce(failure('Требуется вход.', 401));
    scheduleRefresh();
    await vi.advanceTimersByTimeAsync(100);
    expect(signOut).toHaveBeenCalledTimes(1);

    let fail!: () => void;
    loadChats.mockImplementationOnce(() => new Promise<void>((_resolve, reject) => (fail = () => reject(failure('x', 401)))));
    scheduleRefresh();
    await vi.advanceTimersByTimeAsync(100);
    // Advances the epoch while the request is still pending, as a real sign-out would; the 401
    // that follows belongs to the old epoch and must be ignored.
    resetRefresh();
    state.me = { ...me, id: '22222222-2222-4222-8222-222222222222' };
    fail();
    await vi.advanceTimersByTimeAsync(100);
    expect(signOut).toHaveBeenCalledTimes(1);
  });
});
