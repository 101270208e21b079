// The page's first script: the start's first step (platform/early_start.ts) on the page's
// window. The build writes it into index.html; the entry (main_rider.ts) takes its work over.
import { startEarly } from './platform/early_start.ts';

startEarly();
