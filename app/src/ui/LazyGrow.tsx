// The transition of a tooltip's bubble, in a production build (see `lazy_tooltip_plugin.ts`). Drawn
// only inside the Popper, which brought it along: it never delays a tooltip on its own.
import { lazy } from 'react';

export default lazy(() => import('./tooltip_parts').then((m) => ({ default: m.Grow })));
