// Imported first by the composition root: zod's compiled parsers need eval, which the page's
// Content-Security-Policy forbids; without this its probe for eval is a policy violation.
import { config } from 'zod';

config({ jitless: true });
