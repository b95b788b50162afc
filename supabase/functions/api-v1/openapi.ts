// The OpenAPI document of the public API, served at /v1/openapi.json and read by the documentation
// page's explorer. Its server is this function's own address on the backend.

export const API_VERSION = '1.0.0';

/**
 * A reference rather than the response itself: tools resolve the string against
 * `components.responses` in the finished document. TypeScript sees plain text, so renaming the
 * `Error` key down there without changing this path still compiles and leaves the reference
 * dangling. In OpenAPI 3.0 keys placed beside `$ref` are ignored, so a status that needs its own
 * description must get a full response through `ok`, not an extra field here.
 */
const error = { $ref: '#/components/responses/Error' };
/**
 * Resolves to the same `{error}` body schema as `error`; only the description differs, naming the
 * key as the cause. Each operation that inherits the root `security` lists it under 401, while
 * `/v1/health`, which clears `security`, does not. An operation added with the key required should
 * list it too.
 */
const unauthorized = { $ref: '#/components/responses/Unauthorized' };
/**
 * Wraps a schema in the map by media type that OpenAPI calls `content`. Request bodies call it
 * directly and responses get it through `ok`, so both directions declare the same single type. For
 * example, `json({ $ref: X })` gives `{ 'application/json': { schema: { $ref: X } } }`.
 */
const json = (schema: unknown) => ({ 'application/json': { schema } });
/**
 * Builds a whole response object, whatever the outcome: the shared `Error` and `Unauthorized`
 * components are made with it as well as the 200 and 201 answers. The status is not part of the
 * result; it comes from the key the caller puts it under. OpenAPI requires `description` on a
 * response, which is why it is a mandatory argument.
 */
const ok = (description: string, schema: unknown) => ({ description, content: json(schema) });
/**
 * The failures common to operations that read a JSON body, spread into both POSTs after their 201.
 * A spread overwrites earlier keys of the same name, so a POST that wants its own text for one of
 * these statuses must put that entry after the spread. `createApu`, for instance, ends up with
 * 201, 400, 401, 413 and 415. The 400 is where a `BodyError` message from records.ts belongs.
 */
const bodyErrors = {
  '400': error,
  '401': unauthorized,
  '413': error,
  '415': error,
};

/**
 * `functionUrl` goes unchanged into `servers`, and clients append each path key to it. Since the
 * keys already start with `/v1`, it must not include that segment, and a trailing slash would
 * produce `//v1/projects`. Each call returns a new outer object, but the response constants above
 * are shared between calls, so a caller should serialise the result rather than edit it. The
 * schemas are written by hand: a field added or renamed in `projectDetail`, `apuShown` or the body
 * readers of records.ts has to be changed here as well.
 */
export function openApiDocument(functionUrl: string): Record<string, unknown> {
  // The root `security` covers each operation that does not override it, and its `ApiKey` must
  // match the name under `securitySchemes`. `nullable` belongs to OpenAPI 3.0 and was dropped in
  // 3.1, so raising `openapi` means rewriting those fields. `Project` uses `allOf` because
  // `projectDetail` spreads the summary into its answer. Totals are computed on reading: an item
  // of 12.5 at 48500 shows 606250. An APU with 350 kg of cement at 780 (273000) and labour of 8 at
  // 10000 (80000) adds the default 5% of labour (4000), giving 357000.
  return {
    openapi: '3.0.3',
    info: {
      title: 'Obrenza Pro · API REST',
      version: API_VERSION,
      description:
        'Tus proyectos y tu biblioteca de APUs desde tus sistemas. Cada llamada, salvo /v1/health, lleva la ' +
        'cabecera X-API-Key con una key activa generada en Configuración → API keys.',
    },
    servers: [{ url: functionUrl }],
    security: [{ ApiKey: [] }],
    tags: [{ name: 'Servicio' }, { name: 'Proyectos' }, { name: 'APUs' }],
    paths: {
      '/v1/health': {
        get: {
          tags: ['Servicio'],
          operationId: 'health',
          summary: 'Ping del servicio. No requiere auth.',
          security: [],
          responses: { '200': ok('El servicio responde', { $ref: '#/components/schemas/Health' }) },
        },
      },
      '/v1/projects': {
        get: {
          tags: ['Proyectos'],
          operationId: 'listProjects',
          summary: 'Lista todos tus proyectos.',
          responses: {
            '200': ok('Tus proyectos, el más reciente primero', {
              type: 'object',
              required: ['projects', 'count'],
              properties: {
                projects: { type: 'array', items: { $ref: '#/components/schemas/ProjectSummary' } },
                count: { type: 'integer' },
              },
            }),
            '401': unauthorized,
          },
        },
        post: {
          tags: ['Proyectos'],
          operationId: 'createProject',
          summary: 'Crea un proyecto.',
          requestBody: { required: true, content: json({ $ref: '#/components/schemas/NewProject' }) },
          responses: {
            '201': ok('El proyecto creado', {
              type: 'object',
              properties: { project: { $ref: '#/components/schemas/Project' } },
            }),
            ...bodyErrors,
          },
        },
      },
      '/v1/projects/{id}': {
        get: {
          tags: ['Proyectos'],
          operationId: 'getProject',
          summary: 'Detalle de un proyecto específico. 404 si no es tuyo.',
          parameters: [{ name: 'id', in: 'path', required: true, schema: { type: 'string', format: 'uuid' } }],
          responses: {
            '200': ok('El proyecto', {
              type: 'object',
              properties: { project: { $ref: '#/components/schemas/Project' } },
            }),
            '401': unauthorized,
            '404': error,
          },
        },
      },
      '/v1/apus': {
        get: {
          tags: ['APUs'],
          operationId: 'listApus',
          summary: 'Lista tus APUs (análisis de precios unitarios) de la biblioteca personal.',
          responses: {
            '200': ok('Tus APUs', {
              type: 'object',
              required: ['apus', 'count'],
              properties: {
                apus: { type: 'array', items: { $ref: '#/components/schemas/Apu' } },
                count: { type: 'integer' },
              },
            }),
            '401': unauthorized,
          },
        },
        post: {
          tags: ['APUs'],
          operationId: 'createApu',
          summary: 'Crea un APU.',
          requestBody: { required: true, content: json({ $ref: '#/components/schemas/NewApu' }) },
          responses: {
            '201': ok('El APU creado', { type: 'object', properties: { apu: { $ref: '#/components/schemas/Apu' } } }),
            ...bodyErrors,
          },
        },
      },
    },
    components: {
      securitySchemes: { ApiKey: { type: 'apiKey', in: 'header', name: 'X-API-Key' } },
      responses: {
        Error: ok('La solicitud no se pudo atender; `error` dice por qué', { $ref: '#/components/schemas/Error' }),
        Unauthorized: ok('Falta la cabecera X-API-Key, o la key no existe o está revocada', {
          $ref: '#/components/schemas/Error',
        }),
      },
      schemas: {
        Error: { type: 'object', required: ['error'], properties: { error: { type: 'string' } } },
        Health: {
          type: 'object',
          required: ['status', 'version', 'ts'],
          properties: {
            status: { type: 'string', example: 'ok' },
            version: { type: 'string', example: API_VERSION },
            ts: { type: 'string', format: 'date-time' },
          },
        },
        ProjectSummary: {
          type: 'object',
          properties: {
            id: { type: 'string', format: 'uuid' },
            name: { type: 'string' },
            country: { type: 'string', nullable: true, example: 'CO' },
            currency: { type: 'string', nullable: true, example: 'COP' },
            created_at: { type: 'string', format: 'date-time' },
            updated_at: { type: 'string', format: 'date-time' },
          },
        },
        Project: {
          allOf: [
            { $ref: '#/components/schemas/ProjectSummary' },
            {
              type: 'object',
              properties: {
                department: { type: 'string' },
                municipality: { type: 'string' },
                contractor: { type: 'string' },
                client: { type: 'string' },
                date: { type: 'string' },
                object: { type: 'string' },
                direct_cost: { type: 'number' },
                chapters: {
                  type: 'array',
                  items: {
                    type: 'object',
                    properties: {
                      name: { type: 'string' },
                      items: { type: 'array', items: { $ref: '#/components/schemas/Item' } },
                    },
                  },
                },
              },
            },
          ],
        },
        Item: {
          type: 'object',
          properties: {
            id: { type: 'string' },
            code: { type: 'string' },
            desc: { type: 'string' },
            und: { type: 'string' },
            cant: { type: 'number' },
            vunit: { type: 'number' },
            total: { type: 'number' },
          },
        },
        NewItem: {
          type: 'object',
          required: ['desc'],
          properties: {
            desc: { type: 'string', example: 'Excavación manual' },
            und: { type: 'string', example: 'm3' },
            cant: { type: 'number', example: 12.5 },
            vunit: { type: 'number', example: 48500 },
            code: { type: 'string' },
            chapter: { type: 'string', description: 'Capítulo del ítem; "General" si falta', example: 'Preliminares' },
          },
        },
        NewProject: {
          type: 'object',
          required: ['name'],
          properties: {
            name: { type: 'string', example: 'Casa Campestre Lote 4' },
            country: { type: 'string', example: 'CO', description: 'Código del país; CO si falta' },
            items: { type: 'array', items: { $ref: '#/components/schemas/NewItem' } },
          },
        },
        ApuLine: {
          type: 'object',
          required: ['desc'],
          properties: {
            desc: { type: 'string', example: 'Cemento gris' },
            und: { type: 'string', example: 'kg' },
            cant: { type: 'number', example: 350 },
            vunit: { type: 'number', example: 780 },
          },
        },
        NewApu: {
          type: 'object',
          required: ['nombre'],
          properties: {
            nombre: { type: 'string', example: 'Concreto 3000 psi' },
            unidad: { type: 'string', example: 'm3' },
            materiales: { type: 'array', items: { $ref: '#/components/schemas/ApuLine' } },
            mano_obra: { type: 'array', items: { $ref: '#/components/schemas/ApuLine' } },
            equipos: { type: 'array', items: { $ref: '#/components/schemas/ApuLine' } },
          },
        },
        Apu: {
          type: 'object',
          properties: {
            id: { type: 'string', format: 'uuid' },
            codigo: { type: 'string', nullable: true },
            nombre: { type: 'string' },
            unidad: { type: 'string', nullable: true },
            rendimiento: { type: 'number', nullable: true },
            materiales: { type: 'array', items: { $ref: '#/components/schemas/ApuLine' } },
            mano_obra: { type: 'array', items: { $ref: '#/components/schemas/ApuLine' } },
            equipos: { type: 'array', items: { $ref: '#/components/schemas/ApuLine' } },
            transporte: { type: 'array', items: { $ref: '#/components/schemas/ApuLine' } },
            total: {
              type: 'number',
              description:
                'Precio unitario como lo calcula la app: las líneas y la herramienta menor sobre la mano de obra',
            },
            created_at: { type: 'string', format: 'date-time' },
            updated_at: { type: 'string', format: 'date-time' },
          },
        },
      },
    },
  };
}
