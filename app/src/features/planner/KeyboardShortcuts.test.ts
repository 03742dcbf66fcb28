/*
 * Pins down which action plannerKeyAction gives for a key press: each row starts from a press
 * without modifiers, overrides the key or one modifier, and expects an action or null.
 */
import { describe, expect, it } from 'vitest';
import { plannerKeyAction } from './KeyboardShortcuts';

const plain = { ctrlKey: false, metaKey: false, altKey: false, shiftKey: false };

describe('planner keys', () => {
  // Shift blocks ArrowRight but not Escape, hence the two Shift rows with different results.
  it.each([
    [{ ...plain, key: 'n' }, 'newTask'],
    [{ ...plain, key: 'N' }, 'newTask'],
    [{ ...plain, key: 'ArrowLeft' }, 'previous'],
    [{ ...plain, key: 'ArrowRight' }, 'next'],
    [{ ...plain, key: 'Escape' }, 'close'],
    [{ ...plain, key: 'Escape', shiftKey: true }, 'close'],
    [{ ...plain, key: 'n', ctrlKey: true }, null],
    [{ ...plain, key: 'n', metaKey: true }, null],
    [{ ...plain, key: 'ArrowLeft', altKey: true }, null],
    [{ ...plain, key: 'ArrowRight', shiftKey: true }, null],
    [{ ...plain, key: 'z' }, null],
  ])('%o is %s', (e, action) => {
    expect(plannerKeyAction(e)).toBe(action);
  });
});
