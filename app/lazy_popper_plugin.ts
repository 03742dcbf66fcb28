// MUI's Tooltip imports its Popper, and with it the positioning library, statically: every planner
// button with a tooltip would bring them into the first chunk. The build hands Tooltip
// `src/ui/LazyPopper.tsx` instead, which loads the Popper when a tooltip first opens.
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

export const lazyPopperFile = fileURLToPath(new URL('src/ui/LazyPopper.tsx', import.meta.url));

const tooltipModule = /[\\/]@mui[\\/]material[\\/]Tooltip[\\/]Tooltip\.m?js$/;
const popperImport = '../Popper/index.mjs';

export function lazyTooltipPopper(): Plugin {
  let sawTooltip = false;
  let replaced = false;
  return {
    name: 'oru-lazy-tooltip-popper',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      sawTooltip = false;
      replaced = false;
    },
    resolveId(source, importer) {
      if (importer === undefined || !tooltipModule.test(importer)) return null;
      sawTooltip = true;
      if (source !== popperImport) return null;
      replaced = true;
      return lazyPopperFile;
    },
    buildEnd(error) {
      // A new MUI that imports its Popper otherwise would quietly bring it back into the first chunk.
      if (error === undefined && sawTooltip && !replaced)
        this.error(`Tooltip no longer imports ${popperImport}; update lazy_popper_plugin.ts`);
    },
  };
}
