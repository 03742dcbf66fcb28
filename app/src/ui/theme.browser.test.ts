// Theme changes blend in the browser.
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { expect, it, vi } from 'vitest';
import { OruThemeProvider, useOruColors } from './theme';
import { cssColor } from './style';

function Probe() {
  const oru = useOruColors();
  return createElement('div', { id: 'probe', 'data-fill': cssColor(oru.fill) });
}

it('blends from the old colours to the new ones when the theme changes', async () => {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  const show = (brightness: 'light' | 'dark') =>
    flushSync(() =>
      root.render(
        createElement(
          OruThemeProvider,
          { brightness, palette: 'growth', language: 'en' },
          createElement(Probe),
        ),
      ),
    );
  const fill = () => document.querySelector('#probe')!.getAttribute('data-fill');
  show('light');
  expect(fill()).toBe('#f2f2f2');
  // Frames come when the test says, 50 ms apart, so the blend's steps do not depend on how busy
  // the machine is.
  const frames: FrameRequestCallback[] = [];
  const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
    frames.push(callback);
    return frames.length;
  });
  const caf = vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => undefined);
  let now = 0;
  show('dark');
  const seen = new Set<string | null>();
  for (let i = 0; i < 20 && fill() !== '#1e2329'; i++) {
    await vi.waitFor(() => expect(frames.length).toBeGreaterThan(0));
    now += 50;
    const due = frames.splice(0);
    flushSync(() => {
      for (const callback of due) callback(now);
    });
    seen.add(fill());
  }
  raf.mockRestore();
  caf.mockRestore();
  expect(fill()).toBe('#1e2329');
  // Colours between light (#f2f2f2) and dark (#1e2329) were shown on the way.
  seen.delete('#f2f2f2');
  seen.delete('#1e2329');
  expect(seen.size).toBeGreaterThan(2);
  root.unmount();
});
