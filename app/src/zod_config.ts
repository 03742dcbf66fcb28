// Imported first by the modules of the app that make zod schemas (the protocol's set this
// themselves): zod's compiled parsers need eval, which the page's Content-Security-Policy forbids;
// without this its probe for eval is a policy violation. Not imported by the composition root, so
// zod loads with the code that checks answers and files, not with the first screen.
import { config } from 'zod';

config({ jitless: true });
