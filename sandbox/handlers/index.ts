// Every group of handlers the server registers. A sandbox-only feature (a fault injector, say)
// is one more file here: its operations go into openapi.json, and its `install` may add hooks.
import type { HandlerGroupFactory } from '../context.ts';
import { authHandlers } from './auth.ts';
import { faultHandlers } from './faults.ts';
import { logisticsHandlers } from './logistics.ts';
import { mediaHandlers } from './media.ts';
import { toolHandlers } from './tools.ts';

export const handlerGroupFactories: readonly HandlerGroupFactory[] = [
  authHandlers,
  logisticsHandlers,
  mediaHandlers,
  toolHandlers,
  faultHandlers,
];
