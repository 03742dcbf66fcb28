// The write path's figures of src/data/repository.bench.ts, measured again in Chromium over the
// browser SQLite adapter (OPFS).
import { benchInChromium } from './chromium';

export default benchInChromium;
