// The grid of a group call: who has a tile, in which order, with which lines, and a repaint that changes
// nothing writes nothing.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import type { CallParticipant, CallRecord } from './call-state';
import type * as StateModule from './call-state';
import type * as TilesModule from './group-tiles';

const ME = '22222222-2222-4222-8222-222222222222';
const A = '11111111-1111-4111-8111-111111111111';
const C = '33333333-3333-4333-8333-333333333333';
const D = '44444444-4444-4444-8444-444444444444';

// Stands in for the call screen, which the tiles module imports for its sound button, so the real
// one is not loaded here.
vi.mock('./call-screen', () => ({ showCallSoundButton: vi.fn() }));

/**
 * By default a person is neither joined nor pending, so `shownPeople` drops them unless the id is
 * ME.
 */
const person = (id: string, fields: Partial<CallParticipant> = {}): CallParticipant => ({ id, name: { [A]: 'Анна', [C]: 'Вера', [D]: 'Дина' }[id] ?? 'Борис', avatar: null, username: '', joined: false, pending: false, media: {}, ...fields });

let tiles: typeof TilesModule;
let callState: typeof StateModule;

function groupCall(participants: CallParticipant[]): CallRecord {
  const call: CallRecord = { group: true, id: D, chat: D, video: true, name: 'Наши планы', incoming: false, pendingIce: [], room: { id: D, chat: D, title: 'Наши планы', video: true, owner: A, participants }, peers: new Map(), videos: new Map(), tiles: new Map() };
  // `renderTiles` returns at once unless the call is the current one, is a group call and has a
  // room, so all three are set up here.
  callState.setCurrentCall(call);
  return call;
}

/**
 * The own tile is told by its user id, since its name line reads "Вы" rather than the name.
 */
const shown = () => [...tiles.grid.querySelectorAll<HTMLElement>('.group-call-person')].map((tile) => `${tile.dataset.user === ME ? 'me' : tile.querySelector('.group-call-name')?.textContent}: ${tile.querySelector('.group-call-note')?.textContent}`);

beforeAll(async () => {
  // A plain property starting at null: `fill` compares before it writes, so a person without a
  // stream causes no write.
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', { configurable: true, writable: true, value: null });
  HTMLMediaElement.prototype.play = async () => {};
  callState = await import('./call-state');
  tiles = await import('./group-tiles');
  // The module places the grid only before a dialog's button row, so the test attaches it itself.
  document.body.append(tiles.grid);
});

beforeEach(() => {
  state.me = { id: ME, name: 'Борис', username: 'boris', avatar: '' } as typeof state.me;
});

describe('the tiles', () => {
  it('show the user and those joined or invited, in the room’s order, with their notes', () => {
    const call = groupCall([person(A, { joined: true, media: { mic: false } }), person(ME, { joined: true }), person(C, { pending: true }), person(D)]);
    tiles.renderTiles(call);
    expect(shown()).toEqual(['Анна: Микрофон выключен', 'me: ', 'Вера: Приглашаем…']);
    expect(tiles.grid.hidden).toBe(false);
    // Vera's invitation lapses, Dina joins: the tiles follow, and Anna keeps her node.
    const anna = tiles.grid.firstElementChild;
    // Вера is now neither joined nor pending and loses her tile; Дина gets a new one, while the
    // other two come back out of `call.tiles`.
    call.room!.participants = [person(A, { joined: true }), person(ME, { joined: true }), person(C), person(D, { joined: true })];
    tiles.renderTiles(call);
    expect(shown()).toEqual(['Анна: ', 'me: ', 'Дина: ']);
    expect(tiles.grid.firstElementChild).toBe(anna);
  });

  it('write nothing when painted again with nothing changed', async () => {
    const call = groupCall([person(A, { joined: true }), person(ME, { joined: true }), person(C, { pending: true })]);
    tiles.renderTiles(call);
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    // Observing starts after the first render, so building the tiles is not counted.
    observer.observe(tiles.grid, { subtree: true, childList: true, attributes: true, characterData: true });
    tiles.renderTiles(call);
    tiles.renderTiles(call);
    // Mutation records are delivered in a microtask; disconnecting before it ran would throw them
    // away and the test would pass whatever was written.
    await Promise.resolve();
    observer.disconnect();
    // Mapped to text so that a failure names the kind of change, the element's class and the
    // attribute.
    expect(changes.map((change) => `${change.type} ${(change.target as Element).className} ${change.attributeName}`)).toEqual([]);
  });

  it('are emptied and hidden with the call', () => {
    const call = groupCall([person(A, { joined: true }), person(ME, { joined: true })]);
    tiles.renderTiles(call);
    tiles.clearTiles(call);
    expect(tiles.grid.children).toHaveLength(0);
    expect(tiles.grid.hidden).toBe(true);
    expect(call.videos?.size).toBe(0);
  });
});
