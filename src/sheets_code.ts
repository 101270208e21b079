// The sheets' code (their host and the two sheets), a chunk of its own: fetched once start-up is
// over, or at once when a rider opens a sheet before that; should it fail to arrive, the next
// tap asks again.
import { loadOnce } from './helpers/load_once.ts';

export const loadSheets = loadOnce(() => import('./sheets.tsx'));
