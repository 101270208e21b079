// Only in the sandbox: the contract document, the buyers' codes for tests and demos, and a
// reset to the demo data.
import type { HandlerGroupFactory } from '../context.ts';
import { loadOpenApiDocument } from '../contract.ts';
import { shipmentOtps } from '../seed.ts';

export const toolHandlers: HandlerGroupFactory = (ctx) => {
  const document = loadOpenApiDocument();
  return {
    operations: {
      async openApiDocument() {
        return document;
      },
      async sandboxOtps() {
        return shipmentOtps(ctx.db);
      },
      async sandboxReset() {
        await ctx.reset();
        return { otps: shipmentOtps(ctx.db) };
      },
    },
  };
};
