/*
 * Holds the route builders on disk to the generator and contract they come from, then checks the
 * paths they return. The first test regenerates the source in memory and compares it with the
 * output file as text, so an edit to only one side fails. The next two exercise the naming rule
 * and the choice of operations, the latter on a small made-up contract. The last two call the
 * builders with awkward ids.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { GeneratedApiRoutes } from '../../src/core/generated/api_routes.g.ts';
import { InvalidArgumentError } from '../../src/core/errors.ts';
import {
  builderName,
  contractPath,
  generateApiRoutes,
  outputPath,
} from '../../scripts/generate_api_routes.ts';

describe('generated API routes', () => {
  it('are exactly what the generator writes from the contract document', () => {
    const expected = generateApiRoutes(JSON.parse(readFileSync(contractPath, 'utf8')));
    // On a failure here: npm run generate:routes
    expect(readFileSync(outputPath, 'utf8')).toBe(expected);
  });

  // The case of the method does not matter and the version prefix is dropped. `{shipmentId}`
  // becomes `ByShipmentId`, and hyphens and underscores only mark where a capital follows.
  it.each([
    [
      'post',
      '/v1/logistics/shipments/{shipmentId}/verify-delivery',
      'postLogisticsShipmentsByShipmentIdVerifyDelivery',
    ],
    [
      'PATCH',
      '/v1/logistics/shipments/{shipmentId}/milestone',
      'patchLogisticsShipmentsByShipmentIdMilestone',
    ],
    ['get', '/v1/auth/me', 'getAuthMe'],
    ['get', '/v1/stores/{store_id}/opening_hours', 'getStoresByStoreIdOpeningHours'],
  ])('name %s %s as %s', (method, path, name) => {
    expect(builderName(method, path)).toBe(name);
  });

  it('write a builder for every operation on a path with a shipment id, and only those', () => {
    const source = generateApiRoutes({
      paths: {
        '/v1/auth/me': { get: {} },
        '/v1/x/{shipmentId}': { parameters: [], get: {}, delete: {} },
      },
    });
    // `parameters` sits beside the methods in a contract path but is not an operation, so it must
    // not yield a builder.
    expect(source.match(/static \w+/g)).toEqual([
      'static getXByShipmentId',
      'static deleteXByShipmentId',
    ]);
  });

  it.each([
    ['shp-tz-0001', '/v1/logistics/shipments/shp-tz-0001/milestone'],
    ['a/b c', '/v1/logistics/shipments/a%2Fb%20c/milestone'],
    ["-_.!~*'()", "/v1/logistics/shipments/-_.!~*'()/milestone"],
    ['ü?#&', '/v1/logistics/shipments/%C3%BC%3F%23%26/milestone'],
  ])('encode the id %j as one path segment', (id, path) => {
    expect(GeneratedApiRoutes.patchLogisticsShipmentsByShipmentIdMilestone(id)).toBe(path);
    expect(GeneratedApiRoutes.postLogisticsShipmentsByShipmentIdVerifyDelivery(id)).toBe(
      path.replace(/milestone$/, 'verify-delivery'),
    );
  });

  // Percent-encoding leaves dots alone, so `shipments/../milestone` would be resolved to
  // `/v1/logistics/milestone`, a different route. These ids are therefore refused, not encoded.
  it.each(['.', '..'])('refuse the id %j, which URL parsing would resolve away', (id) => {
    expect(() => GeneratedApiRoutes.patchLogisticsShipmentsByShipmentIdMilestone(id)).toThrow(
      InvalidArgumentError,
    );
    expect(() => GeneratedApiRoutes.postLogisticsShipmentsByShipmentIdVerifyDelivery(id)).toThrow(
      InvalidArgumentError,
    );
    // Ids that merely contain dots stay as they are.
    expect(GeneratedApiRoutes.patchLogisticsShipmentsByShipmentIdMilestone('...')).toBe(
      '/v1/logistics/shipments/.../milestone',
    );
  });
});
