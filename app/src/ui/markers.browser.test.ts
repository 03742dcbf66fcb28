// The markers drawn by the browser, read back pixel by pixel.
import { createElement, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { page } from 'vitest/browser';
import { afterEach, describe, expect, it } from 'vitest';
import type { TaskStatus } from '../domain/task_logic';
import { setLanguage } from '../l10n/translate';
import { PaneHeader, PeriodBubble, StatusCircle, ThreadSquare, ThreadToggle } from './markers';
import { OruThemeProvider } from './theme';

/**
 * Every root that `render` creates is kept here so that it can be unmounted after the test.
 * `splice(0)` empties the list as it hands the roots over, so no root is unmounted twice.
 */
const roots: Root[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) root.unmount();
  document.body.replaceChildren();
  setLanguage('en');
});

/**
 * Mounts the element under the theme provider in a container of its own, attached to the document
 * because computed styles need that. A test may call it more than once; the containers stay side
 * by side.
 */
function render(element: ReactElement, brightness: 'light' | 'dark' = 'light'): HTMLElement {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  roots.push(root);
  // Without `flushSync` React would only schedule the first render, and the `querySelector` calls
  // that follow at once would find nothing.
  flushSync(() =>
    root.render(
      createElement(OruThemeProvider, { brightness, palette: 'growth', language: 'en' }, element),
    ),
  );
  return container;
}

/**
 * Canvas pixels per SVG unit. At 8, the point (0.3, 0.3) lands on pixel (2, 2), fine enough to
 * look inside a rounded corner.
 */
const scale = 8;

/** The alpha (0 to 255) of the drawn svg at point (x, y) of its box. */
async function alphaAt(svg: SVGSVGElement): Promise<(x: number, y: number) => number> {
  const w = svg.width.baseVal.value;
  const h = svg.height.baseVal.value;
  const image = new Image();
  // The text must be percent-encoded: a bare `#`, as in a hex colour or `url(#…)`, would start the
  // URL's fragment and cut the image off. A data URL also keeps the canvas readable for
  // `getImageData`.
  image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = w * scale;
  canvas.height = h * scale;
  const context = canvas.getContext('2d')!;
  context.drawImage(image, 0, 0, w * scale, h * scale);
  const data = context.getImageData(0, 0, w * scale, h * scale).data;
  // Four bytes per pixel, alpha last. In a 16-unit box the rows are 128 pixels long, so (8, 8)
  // reads byte (64 · 128 + 64) · 4 + 3 = 33027. Points must stay inside the box: x = 16 would wrap
  // into the next row.
  return (x, y) => data[(Math.round(y * scale) * w * scale + Math.round(x * scale)) * 4 + 3]!;
}

async function circle(status: TaskStatus | null) {
  const svg = render(createElement(StatusCircle, { status, color: 0x000000 })).querySelector(
    'svg',
  )!;
  return alphaAt(svg);
}

/** A point of the ring (radius 7) at an angle. */
function onRing(angle: number): [number, number] {
  // In the 16-unit box the centre is 8 and the radius 16 / 2 - 1 = 7. The stroke is 2 wide,
  // covering radii 6 to 8, so these points lie in its middle.
  return [8 + 7 * Math.cos(angle), 8 + 7 * Math.sin(angle)];
}

/**
 * Slightly below 255, which leaves room for rounding and edge smoothing.
 */
const opaque = 250;

describe('StatusCircle', () => {
  it('to do is a plain ring', async () => {
    const a = await circle('todo');
    for (let i = 0; i < 16; i++) expect(a(...onRing((i * Math.PI) / 8))).toBeGreaterThan(opaque);
    expect(a(8, 8)).toBe(0);
    // Four units from the centre, well inside the ring's inner edge at 6, so a fill of either half
    // or a thick stroke would show.
    expect(a(4, 8)).toBe(0);
  });

  it('started fills the left half', async () => {
    const a = await circle('started');
    expect(a(4, 8)).toBeGreaterThan(opaque);
    expect(a(2, 3.5)).toBeGreaterThan(opaque);
    expect(a(12, 8)).toBe(0);
    // Clipped to the circle: the box's corner stays empty.
    expect(a(0.5, 0.5)).toBe(0);
  });

  it('done is a full disc', async () => {
    const a = await circle('done');
    // The point (8, 2) is 6 units from the centre, where the ring's inner edge meets the fill; a
    // gap between the two would show there.
    for (const [x, y] of [
      [4, 8],
      [12, 8],
      [8, 8],
      [8, 2],
    ] as const)
      expect(a(x, y)).toBeGreaterThan(opaque);
    expect(a(0.5, 0.5)).toBe(0);
    expect(a(15.5, 15.5)).toBe(0);
  });

  it('canceled has a slash from the top right to the bottom left', async () => {
    const a = await circle('canceled');
    // The line x + y = 16 is 16 · 1.414 · 0.16 ≈ 3.6 wide. The three points on it are covered,
    // while (5, 5) and (11, 11) lie 4.2 from it, beyond its half width of 1.8, and are still
    // inside the ring.
    expect(a(8, 8)).toBeGreaterThan(opaque);
    expect(a(11, 5)).toBeGreaterThan(opaque);
    expect(a(5, 11)).toBeGreaterThan(opaque);
    expect(a(5, 5)).toBe(0);
    expect(a(11, 11)).toBe(0);
    // Clipped to the circle: nothing in the corners the line runs to.
    expect(a(15.5, 0.5)).toBe(0);
  });

  // The bounds are low inclusive, high exclusive. The new-task row is drawn at opacity 0.25, and
  // 0.25 · 255 ≈ 64 falls between 55 and 75.
  it.each([
    ['maybe', 'maybe' as const, [250, 256]],
    ['the new-task row', null, [55, 75]],
  ])('%s is a ring of eight equal dashes', async (_, status, [low, high]) => {
    const a = await circle(status);
    for (let i = 0; i < 8; i++) {
      // Dash i spans 2i to 2i + 1 eighths of π and a gap of the same length follows. Adding 0.5
      // hits the middle of the dash, 1.5 the middle of the gap: 11.25° and 33.75° for i = 0.
      const dash = a(...onRing(((2 * i + 0.5) * Math.PI) / 8));
      expect(dash).toBeGreaterThanOrEqual(low!);
      expect(dash).toBeLessThan(high!);
      expect(a(...onRing(((2 * i + 1.5) * Math.PI) / 8))).toBe(0);
    }
    expect(a(8, 8)).toBe(0);
  });
});

describe('ThreadSquare', () => {
  async function square(props: { filled?: boolean; dashed?: boolean }) {
    // No size is given, so the box is 14 wide and its centre is (7, 7).
    const svg = render(createElement(ThreadSquare, { color: 0x000000, ...props })).querySelector(
      'svg',
    )!;
    return alphaAt(svg);
  }

  it('filled is a rounded square of the colour', async () => {
    const a = await square({ filled: true });
    expect(a(7, 7)).toBeGreaterThan(opaque);
    // The filled shape starts at the box's edge, so half a unit in is already solid. The corner
    // point below is about 5.2 from the arc's centre (4, 4), outside its radius of 4.
    expect(a(0.5, 7)).toBeGreaterThan(opaque);
    // Corners of radius 4.
    expect(a(0.3, 0.3)).toBe(0);
  });

  it('unfilled is its outline', async () => {
    const a = await square({});
    // The outline's rectangle is inset by 1 and its stroke is 2 wide, so it covers 0 to 2 from
    // each edge: 1 is mid-stroke, 4 is past it.
    expect(a(1, 7)).toBeGreaterThan(opaque);
    expect(a(7, 1)).toBeGreaterThan(opaque);
    expect(a(7, 7)).toBe(0);
    expect(a(4, 7)).toBe(0);
  });

  it('dashed is a faint dashed outline, even when filled', async () => {
    const a = await square({ dashed: true, filled: true });
    // Samples the straight part of the top edge, x from 4 to just under 10, between the rounded
    // corners. Dashes and gaps are 2 long, so these 6 units hold both: the highest alpha belongs
    // to a dash, the lowest to a gap.
    const top = Array.from({ length: 40 }, (_, i) => a(4 + (6 * i) / 40, 1));
    expect(Math.max(...top)).toBeGreaterThan(50);
    expect(Math.max(...top)).toBeLessThan(75);
    expect(Math.min(...top)).toBe(0);
    expect(a(7, 7)).toBe(0);
  });
});

describe('accessibility', () => {
  it('the thread toggle is a checkbox labelled with the thread, checked when shown', () => {
    const container = render(
      createElement(ThreadToggle, {
        color: 0x30a46c,
        thread: 'Garden',
        shown: true,
        onToggle() {},
      }),
    );
    // The square itself is `aria-hidden`, so the label and the checked state have to be on the
    // button around it.
    const toggle = container.querySelector('[role="checkbox"]')!;
    expect(toggle.getAttribute('aria-label')).toBe('Show Garden');
    expect(toggle.getAttribute('aria-checked')).toBe('true');
  });

  it('a pane header names its section as a heading', () => {
    const container = render(createElement(PaneHeader, { title: 'Tasks' }));
    expect(container.querySelector('h2')?.textContent).toBe('Tasks');
  });
});

it('draws the markers in the theme colours', async () => {
  const statuses = [null, 'todo', 'maybe', 'started', 'done', 'canceled'] as const;
  const gallery = (brightness: 'light' | 'dark') =>
    createElement(
      'div',
      {
        style: {
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
          padding: 16,
          background: brightness === 'light' ? '#f8f8f8' : '#292f37',
        },
      },
      createElement(PaneHeader, { title: 'Tasks' }),
      createElement(
        'div',
        { style: { display: 'flex', gap: 12, alignItems: 'center' } },
        ...statuses.map((status) =>
          createElement(StatusCircle, {
            key: String(status),
            status,
            color: brightness === 'light' ? 0x18181b : 0xecf9ff,
          }),
        ),
        createElement(ThreadSquare, { color: 0x0090ff, filled: true }),
        createElement(ThreadSquare, { color: 0x0090ff }),
        createElement(ThreadSquare, { color: 0x0090ff, dashed: true }),
        createElement(PeriodBubble, { label: '2024.W10' }),
      ),
    );
  // Each gallery gets its own provider, so both themes are on the page together and can be
  // compared after a single screenshot.
  const light = render(gallery('light'));
  const dark = render(gallery('dark'), 'dark');
  await page.viewport(480, 200);
  // For people to look at; nothing compares against it.
  await page.screenshot({ path: '../../test-results/markers.png', element: document.body });

  const bubble = (c: HTMLElement) => getComputedStyle(c.querySelector('.oru-period-bubble')!);
  const rule = (c: HTMLElement) => getComputedStyle(c.querySelector('.oru-pane-header')!);
  // The day colour of the growth palette, and the line colour, of each theme.
  expect(bubble(light).backgroundColor).toBe('rgb(196, 247, 155)');
  // Computed styles come back as decimal `rgb()` text, so the values differ in form from the hex
  // constants: the dark rule's 0x13171c reads as 19, 23, 28.
  expect(bubble(dark).backgroundColor).toBe('rgb(76, 119, 49)');
  expect(rule(light).borderBottomColor).toBe('rgb(228, 228, 231)');
  expect(rule(dark).borderBottomColor).toBe('rgb(19, 23, 28)');
  // The bubble's line height is computed as 11 · 1.4545…, which has to come out as whole pixels.
  expect(bubble(light).lineHeight).toBe('16px');
});
