// Reads the OpenAPI document and turns each operation into what Fastify needs: its route,
// its request schemas and whether it needs a bearer token. The server registers its routes
// from this list, so the document and the server cannot drift apart.
import { readFileSync } from 'node:fs';

export type JsonSchema = { [key: string]: unknown };

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

export interface ContractOperation {
  readonly operationId: string;
  readonly method: HttpMethod;
  /** The path as the document writes it, e.g. /v1/logistics/shipments/{shipmentId}/milestone. */
  readonly documentPath: string;
  /** The same path in Fastify's form, e.g. /v1/logistics/shipments/:shipmentId/milestone. */
  readonly routePath: string;
  readonly requiresAuth: boolean;
  readonly schema: {
    readonly body?: JsonSchema;
    readonly params?: JsonSchema;
    readonly querystring?: JsonSchema;
  };
  /** Field name (dotted, as in validation messages) to the text given when its value is rejected. */
  readonly invalidMessages: ReadonlyMap<string, string>;
}

export const openApiDocumentUrl = new URL('./openapi.json', import.meta.url);

export function loadOpenApiDocument(): JsonSchema {
  return JSON.parse(readFileSync(openApiDocumentUrl, 'utf8')) as JsonSchema;
}

const methods: readonly HttpMethod[] = ['GET', 'POST', 'PATCH', 'PUT', 'DELETE'];

function isObject(value: unknown): value is JsonSchema {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Follows local references ("#/components/...") and returns a copy without any $ref left. */
export function resolveRefs(
  value: unknown,
  doc: JsonSchema,
  seen: readonly string[] = [],
): unknown {
  if (Array.isArray(value)) return value.map((item) => resolveRefs(item, doc, seen));
  if (!isObject(value)) return value;
  const ref = value.$ref;
  if (typeof ref === 'string') {
    if (!ref.startsWith('#/')) throw new Error(`Only local references are supported: ${ref}`);
    if (seen.includes(ref)) throw new Error(`Circular reference: ${ref}`);
    let target: unknown = doc;
    for (const segment of ref.slice(2).split('/')) {
      target = isObject(target)
        ? target[segment.replace(/~1/g, '/').replace(/~0/g, '~')]
        : undefined;
    }
    if (target === undefined) throw new Error(`Unresolved reference: ${ref}`);
    return resolveRefs(target, doc, [...seen, ref]);
  }
  const out: JsonSchema = {};
  for (const [key, item] of Object.entries(value)) out[key] = resolveRefs(item, doc, seen);
  return out;
}

/**
 * Removes the document's own annotations (x-...) and the OpenAPI-only keywords that the JSON
 * Schema validator does not know, collecting the rejection messages on the way.
 */
function toValidatorSchema(
  schema: JsonSchema,
  messages: Map<string, string>,
  field: string,
): JsonSchema {
  const out: JsonSchema = {};
  for (const [key, value] of Object.entries(schema)) {
    if (key === 'x-invalid-message' && typeof value === 'string' && field !== '') {
      messages.set(field, value);
      continue;
    }
    if (key.startsWith('x-') || key === 'example' || key === 'contentMediaType') continue;
    if (key === 'properties' && isObject(value)) {
      const props: JsonSchema = {};
      for (const [name, sub] of Object.entries(value)) {
        props[name] = isObject(sub)
          ? toValidatorSchema(sub, messages, field === '' ? name : `${field}.${name}`)
          : sub;
      }
      out[key] = props;
      continue;
    }
    out[key] = isObject(value) ? toValidatorSchema(value, messages, field) : value;
  }
  return out;
}

function parameterSchema(
  parameters: readonly JsonSchema[],
  location: 'path' | 'query',
  messages: Map<string, string>,
): JsonSchema | undefined {
  const matching = parameters.filter((p) => p.in === location);
  if (matching.length === 0) return undefined;
  const properties: JsonSchema = {};
  const required: string[] = [];
  for (const p of matching) {
    const name = String(p.name);
    properties[name] = toValidatorSchema(isObject(p.schema) ? p.schema : {}, messages, name);
    if (p.required === true || location === 'path') required.push(name);
  }
  return { type: 'object', properties, required };
}

export function contractOperations(doc: JsonSchema = loadOpenApiDocument()): ContractOperation[] {
  const paths = isObject(doc.paths) ? doc.paths : {};
  const globalSecurity = Array.isArray(doc.security) ? doc.security : [];
  const operations: ContractOperation[] = [];
  for (const [documentPath, rawItem] of Object.entries(paths)) {
    const item = resolveRefs(rawItem, doc) as JsonSchema;
    for (const method of methods) {
      const op = item[method.toLowerCase()];
      if (!isObject(op)) continue;
      if (typeof op.operationId !== 'string') {
        throw new Error(`${method} ${documentPath} has no operationId`);
      }
      const messages = new Map<string, string>();
      const parameters = [
        ...(Array.isArray(item.parameters) ? item.parameters : []),
        ...(Array.isArray(op.parameters) ? op.parameters : []),
      ].filter(isObject);
      const schema: { body?: JsonSchema; params?: JsonSchema; querystring?: JsonSchema } = {};
      const params = parameterSchema(parameters, 'path', messages);
      if (params) schema.params = params;
      const querystring = parameterSchema(parameters, 'query', messages);
      if (querystring) schema.querystring = querystring;
      const content = isObject(op.requestBody) ? op.requestBody.content : undefined;
      const jsonBody = isObject(content) ? content['application/json'] : undefined;
      if (isObject(jsonBody) && isObject(jsonBody.schema)) {
        schema.body = toValidatorSchema(jsonBody.schema, messages, '');
      }
      const security = Array.isArray(op.security) ? op.security : globalSecurity;
      operations.push({
        operationId: op.operationId,
        method,
        documentPath,
        routePath: documentPath.replace(/\{([^}]+)\}/g, ':$1'),
        requiresAuth: security.length > 0,
        schema,
        invalidMessages: messages,
      });
    }
  }
  return operations;
}
