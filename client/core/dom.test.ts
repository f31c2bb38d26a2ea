/*
 * Checks both lookups by id against a body set anew in each test: for an absent id, one throws an
 * error naming it and the other answers null.
 */
import { describe, expect, it } from 'vitest';
import { $, $maybe } from './dom';

describe('page elements by id', () => {
  it('$ answers the element and names a missing one in its error', () => {
    document.body.innerHTML = '<p id="here"></p>';
    expect($('here').tagName).toBe('P');
    expect(() => $('chat-nowhere')).toThrow('#chat-nowhere');
  });

  it('$maybe answers null for an element that may be missing', () => {
    document.body.innerHTML = '<p id="here"></p>';
    expect($maybe('here')?.tagName).toBe('P');
    expect($maybe('chat-nowhere')).toBeNull();
  });
});
