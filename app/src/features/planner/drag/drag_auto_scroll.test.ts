/*
 * Checks the edge-scrolling arithmetic and the life of its timer without a DOM or a clock. A plain
 * object takes the scrollTop writes, while a fake repeat fires ticks on demand and counts the
 * timers not yet cancelled. Pointer heights go in through update; scrollTop and that count show
 * the outcome.
 */
import { describe, expect, it } from 'vitest';
import { DragAutoScroll, scrollSpeed, type ScrollArea } from './drag_auto_scroll';

function fakeArea(top: number, height: number, content: number, scrollTop = 0) {
  const area: ScrollArea & { gone: boolean } = {
    gone: false,
    top: () => (area.gone ? null : top),
    clientHeight: height,
    scrollHeight: content,
    scrollTop,
  };
  return area;
}

function fakeRepeat() {
  const ticks: (() => void)[] = [];
  let running = 0;
  return {
    repeat: (ms: number, tick: () => void) => {
      expect(ms).toBe(16);
      ticks.push(tick);
      running++;
      // Cancelling only lowers the count: the callback stays in ticks, so a later tick() would
      // still call it.
      return { cancel: () => void running-- };
    },
    tick: () => ticks.forEach((t) => t()),
    get running() {
      return running;
    },
  };
}

describe('auto-scroll while dragging', () => {
  // Speed grows with depth into the 64-pixel edge and isn't capped outside the area: at -64 it is
  // -16 * 128 / 64 = -32.
  it.each([
    [32, 600, -8],
    [0, 600, -16],
    [-64, 600, -32],
    [300, 600, 0],
    [568, 600, 8],
  ])('a pointer at %s in an area %s high scrolls %s per tick', (y, h, speed) => {
    expect(scrollSpeed(y, h)).toBe(speed);
  });

  it('held 32 below the top scrolls up 8 every tick, stopping at the top', () => {
    const area = fakeArea(100, 600, 2000, 20);
    const timer = fakeRepeat();
    const scroller = new DragAutoScroll(area, timer.repeat);
    scroller.update(132);
    timer.tick();
    expect(area.scrollTop).toBe(12);
    timer.tick();
    // From 12 the steps give 4, then -4, which is clamped to 0.
    timer.tick();
    expect(area.scrollTop).toBe(0);
    scroller.update(132);
    // Still one: a second update in the edge zone keeps the timer already running.
    expect(timer.running).toBe(1);
  });

  it('does not scroll in the middle, and stops when the pointer moves there', () => {
    const area = fakeArea(0, 600, 2000, 500);
    const timer = fakeRepeat();
    const scroller = new DragAutoScroll(area, timer.repeat);
    scroller.update(300);
    expect(timer.running).toBe(0);
    scroller.update(590);
    expect(timer.running).toBe(1);
    timer.tick();
    expect(area.scrollTop).toBe(500 + (16 * 54) / 64);
    scroller.update(300);
    expect(timer.running).toBe(0);
  });

  it('clamps to the end and stops itself when the area goes away', () => {
    const area = fakeArea(0, 600, 610, 0);
    const timer = fakeRepeat();
    const scroller = new DragAutoScroll(area, timer.repeat);
    scroller.update(600);
    timer.tick();
    // Only 610 - 600 = 10 pixels can scroll, so the step of 16 is cut short.
    expect(area.scrollTop).toBe(10);
    area.gone = true;
    timer.tick();
    expect(timer.running).toBe(0);
  });

  it('does nothing without an area', () => {
    const timer = fakeRepeat();
    new DragAutoScroll(null, timer.repeat).update(0);
    expect(timer.running).toBe(0);
  });
});
