// MUI's Tooltip imports its Popper (and with it the positioning library) and its Grow transition
// statically: every planner button with a tooltip would bring them into the first chunk. The build
// hands Tooltip `src/ui/LazyPopper.tsx` and `src/ui/LazyGrow.tsx` instead, which load them when a
// tooltip first opens.
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const tooltipModule = /[\\/]@mui[\\/]material[\\/]Tooltip[\\/]Tooltip\.m?js$/;

/** Tooltip's imports and what the build gives it in their place. */
export const lazyTooltipParts: Readonly<Record<string, string>> = {
  '../Popper/index.mjs': fileURLToPath(new URL('src/ui/LazyPopper.tsx', import.meta.url)),
  '../Grow/index.mjs': fileURLToPath(new URL('src/ui/LazyGrow.tsx', import.meta.url)),
};

export function lazyTooltipPlugin(): Plugin {
  let sawTooltip = false;
  const replaced = new Set<string>();
  return {
    name: 'oru-lazy-tooltip',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      sawTooltip = false;
      replaced.clear();
    },
    resolveId(source, importer) {
      if (importer === undefined || !tooltipModule.test(importer)) return null;
      sawTooltip = true;
      const part = lazyTooltipParts[source];
      if (part === undefined) return null;
      replaced.add(source);
      return part;
    },
    buildEnd(error) {
      // A new MUI that imports them otherwise would quietly bring them back into the first chunk.
      const missed = Object.keys(lazyTooltipParts).filter((s) => !replaced.has(s));
      if (error === undefined && sawTooltip && missed.length > 0)
        this.error(`Tooltip no longer imports ${missed.join(', ')}; update lazy_tooltip_plugin.ts`);
    },
  };
}
