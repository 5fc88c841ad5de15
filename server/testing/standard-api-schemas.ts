// Test support: the official OpenAPI documents of the standard AAS API (kept beside the
// repository in ../shared/aas-api, or where ORVELLO_SHARED_DIR points; never copied in),
// loaded into ajv 8 offline: each schema document is registered under the address its
// references name, so that nothing is fetched. `responseSchema` finds what an operation
// answers with a status; `check` validates a value and gives ajv's errors.
//
//   const schemas = loadSchemas();          // null when the documents are absent
//   schemas.check(schemas.response('submodel-repository', '/submodels', 'get', 200), body)
import Ajv, { type ErrorObject, type ValidateFunction } from 'ajv';
import addFormats from 'ajv-formats';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import YAML from 'yaml';

import { sharedDir } from '@/test-utils/shared-dir';

const SWAGGERHUB = 'https://api.swaggerhub.com/domains/Plattform_i40';
export const METAMODEL = `${SWAGGERHUB}/Part1-MetaModel-Schemas/V3.1.2`;
export const API_SCHEMAS = `${SWAGGERHUB}/Part2-API-Schemas/V3.1.2`;

const SERVICES = {
  'shell-repository': 'AssetAdministrationShellRepositoryServiceSpecification-V3.1_SSP-002.yaml',
  'submodel-repository': 'SubmodelRepositoryServiceSpecification-V3.1_SSP-002.yaml',
  discovery: 'DiscoveryServiceSpecification-V3.1_SSP-002.yaml',
} as const;
export type Service = keyof typeof SERVICES;

export { sharedDir };

type Doc = {
  paths: Record<string, Record<string, { responses: Record<string, ResponseObject> }>>;
  components?: Record<string, Record<string, unknown>>;
};
type ResponseObject = { $ref?: string; content?: Record<string, { schema?: object }> };

export interface Schemas {
  /** The schema of an operation's answer with that status (its "default" where not listed). */
  response(service: Service, route: string, method: string, status: number): object | null;
  /** A component schema of one of the two schema documents by name. */
  component(document: 'metamodel' | 'api', name: string): object;
  /** ajv's errors for `value` against `schema`; [] when it is valid. */
  check(schema: object, value: unknown): ErrorObject[];
}

export function loadSchemas(): Schemas | null {
  const dir = path.join(sharedDir(), 'aas-api');
  if (!existsSync(dir)) return null;
  const read = (file: string) => YAML.parse(readFileSync(path.join(dir, file), 'utf8')) as Doc;
  const metamodel = read('Part1-MetaModel-Schemas-V3.1.2.yaml');
  const api = read('Part2-API-Schemas-V3.1.2.yaml');
  const services = Object.fromEntries(
    Object.entries(SERVICES).map(([name, file]) => [name, read(file)]),
  ) as Record<Service, Doc>;
  const ajv = new Ajv({ strict: false, unicodeRegExp: true, allErrors: false });
  addFormats(ajv);
  ajv.addSchema({ $id: METAMODEL, components: metamodel.components });
  ajv.addSchema({ $id: API_SCHEMAS, components: api.components });
  const compiled = new WeakMap<object, ValidateFunction>();

  const references = new Map<string, object>();
  /** A schema by its address, the same object each time (compiled once). */
  const reference = (address: string) => {
    let schema = references.get(address);
    if (schema === undefined) {
      schema = { $ref: address };
      references.set(address, schema);
    }
    return schema;
  };

  /**
   * The JSON schema of a response object. One that the schema document holds is named by
   * its address there, so that its own references ("#/components/schemas/Result") resolve.
   */
  const schemaOf = (response: ResponseObject): object | null => {
    if (response.$ref === undefined) return response.content?.['application/json']?.schema ?? null;
    const [base, pointer] = response.$ref.split('#');
    if (base !== API_SCHEMAS || !pointer.startsWith('/components/responses/')) {
      throw new Error(`unexpected response reference ${response.$ref}`);
    }
    const name = pointer.slice('/components/responses/'.length);
    const held = api.components!.responses[name] as ResponseObject;
    if (held.content?.['application/json']?.schema === undefined) return null;
    return reference(`${API_SCHEMAS}#${pointer}/content/application~1json/schema`);
  };

  return {
    response(service, route, method, status) {
      const operation = services[service].paths[route]?.[method];
      if (operation === undefined) throw new Error(`${service} has no ${method} ${route}`);
      const response = operation.responses[String(status)] ?? operation.responses.default;
      return response === undefined ? null : schemaOf(response);
    },
    component(document, name) {
      return reference(
        `${document === 'metamodel' ? METAMODEL : API_SCHEMAS}#/components/schemas/${name}`,
      );
    },
    check(schema, value) {
      let validate = compiled.get(schema);
      if (validate === undefined) {
        validate = ajv.compile(schema);
        compiled.set(schema, validate);
      }
      return validate(value) ? [] : (validate.errors ?? []);
    },
  };
}
