/** JSON schemas shared by the routes. Bodies are loose on purpose: the same field may arrive
 * as a form text, a JSON number or null, and the handlers read them with body.ts. */

const scalar = { type: ['string', 'number', 'boolean', 'null'] };

export function bodyOf(...names: string[]) {
  return {
    type: 'object',
    properties: Object.fromEntries(names.map((n) => [n, scalar])),
  } as const;
}

export function paramsOf(...names: string[]) {
  return {
    type: 'object',
    properties: Object.fromEntries(names.map((n) => [n, { type: 'string', maxLength: 200 }])),
    required: names,
  } as const;
}

export const wpErrorSchema = {
  type: 'object',
  properties: {
    code: { type: 'string' },
    message: { type: 'string' },
    data: { type: 'object', properties: { status: { type: 'integer' } } },
  },
} as const;

export const okSchema = {
  type: 'object',
  properties: { success: { type: 'boolean' } },
  additionalProperties: true,
} as const;

export const idReply = {
  type: 'object',
  properties: { id: { type: 'integer' } },
  required: ['id'],
  additionalProperties: true,
} as const;

/** Replies whose records are built in records.ts; declared loosely so no field is dropped. */
export const anyObject = { type: 'object', additionalProperties: true } as const;
export const anyArray = { type: 'array' } as const;

export const errors = { 400: wpErrorSchema, 401: wpErrorSchema, 403: wpErrorSchema, 404: wpErrorSchema };
