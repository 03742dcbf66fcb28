// Measures the part of the screen a finger reaches each control through: from the control's centre
// outwards, as far as a tap there still lands on it (whatever is drawn on top of it wins the tap,
// so two overlapping targets show up as one of them cut short).
import type { Page } from 'playwright-core';

export interface TouchTarget {
  /** The control's role and name, for the failure message. */
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

/** The smallest hit area a finger needs, in CSS pixels each way. */
export const fingerSize = 48;

/**
 * Every control on screen whose hit area, measured through its centre, is narrower or lower than
 * `fingerSize`. Disabled controls, controls covered at their centre (behind a sheet or a dialog) or not wholly inside
 * the part of their scrolling area that is shown are left out: a finger cannot reach them as drawn.
 */
export async function smallTargets(page: Page): Promise<TouchTarget[]> {
  return page.evaluate((need) => {
    const selector =
      'button, [role="button"], [role="menuitem"], [role="checkbox"], [role="radio"], [role="tab"], [role="switch"], a[href], input:not([type="hidden"]), textarea, select';
    const controls = [...document.querySelectorAll<HTMLElement>(selector)];
    const outer = (el: HTMLElement): HTMLElement => {
      // A control inside another control (an input inside a MUI switch) counts as the outer one.
      let top = el;
      for (let p = el.parentElement; p !== null; p = p.parentElement)
        if (p.matches(selector)) top = p;
      return top;
    };
    const shownPart = (el: HTMLElement): DOMRect => {
      let r = new DOMRect(0, 0, innerWidth, innerHeight);
      for (let p = el.parentElement; p !== null; p = p.parentElement) {
        const s = getComputedStyle(p);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const b = p.getBoundingClientRect();
        const left = Math.max(r.left, b.left);
        const top = Math.max(r.top, b.top);
        r = new DOMRect(
          left,
          top,
          Math.min(r.right, b.right) - left,
          Math.min(r.bottom, b.bottom) - top,
        );
      }
      return r;
    };
    const hits = (el: HTMLElement, x: number, y: number): boolean => {
      const at = document.elementFromPoint(x, y);
      return at !== null && (at === el || el.contains(at));
    };
    const small: { name: string; width: number; height: number }[] = [];
    const seen = new Set<HTMLElement>();
    for (const found of controls) {
      // A text field takes taps on its whole frame, not only on the text inside.
      const el = found.closest<HTMLElement>('.MuiInputBase-root') ?? outer(found);
      if (seen.has(el)) continue;
      seen.add(el);
      // A disabled control takes no taps.
      if (el.matches(':disabled, [aria-disabled="true"]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const shown = shownPart(el);
      if (
        r.left < shown.left ||
        r.top < shown.top ||
        r.right > shown.right ||
        r.bottom > shown.bottom
      )
        continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      if (!hits(el, cx, cy)) continue;
      // Out to 2 × the need each way: enough to tell a big target from a small one, and bounded.
      const reach = (dx: number, dy: number): number => {
        let d = 0;
        while (d < 2 * need && hits(el, cx + dx * (d + 1), cy + dy * (d + 1))) d++;
        return d;
      };
      const width = reach(-1, 0) + reach(1, 0) + 1;
      const height = reach(0, -1) + reach(0, 1) + 1;
      // Probed on whole pixels from a centre that may fall between them: one pixel less is a full size.
      if (width >= need - 1 && height >= need - 1) continue;
      const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
      const name = (
        el.getAttribute('aria-label') ??
        el.getAttribute('placeholder') ??
        el.textContent ??
        ''
      )
        .trim()
        .slice(0, 40);
      small.push({ name: `${role} "${name}"`, width, height });
    }
    return small;
  }, fingerSize);
}
