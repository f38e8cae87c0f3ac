import type { FastifyTypeProvider } from 'fastify';

/** JSON schemas shared by the routes, each carrying the type of what it admits. Bodies are loose on
 * purpose: the same field may arrive as a form text, a JSON number or null, and the handlers read
 * them with body.ts. */

declare const admits: unique symbol;

/** A JSON schema that also tells the compiler the type of the values it lets through. */
export type Typed<T> = { readonly [admits]?: T };

/** Route types read from the schemas of the route (Fastify's type providers). */
export interface SchemaTypes extends FastifyTypeProvider {
  validator: this['schema'] extends Typed<infer T> ? T : unknown;
  serializer: unknown;
}

/** What a loose body field may hold. */
export type Scalar = string | number | boolean | null;

const scalar = { type: ['string', 'number', 'boolean', 'null'] };

const typed = <T>(schema: object): object & Typed<T> => schema;

const each = (names: string[], property: object) => Object.fromEntries(names.map((n) => [n, property]));

/** A body of loose fields, each optional. */
export const bodyOf = <K extends string = never>(...names: K[]) =>
  typed<Partial<Record<K, Scalar>>>({ type: 'object', properties: each(names, scalar) });

/** Path values: single segments, all present. */
export const paramsOf = <K extends string>(...names: K[]) =>
  typed<Record<K, string>>({
    type: 'object',
    properties: each(names, { type: 'string', maxLength: 200 }),
    required: names,
  });

export const queryOf = <K extends string>(...names: K[]) =>
  typed<Partial<Record<K, string>>>({ type: 'object', properties: each(names, { type: 'string' }) });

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
