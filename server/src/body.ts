import type { FastifyRequest } from 'fastify';
import { badRequest } from './errors.js';

/** Request bodies arrive as form fields, JSON or multipart; all end up as this. */
export type Fields<K extends string = string> = Partial<Record<K, unknown>>;

/** A field "with no value" may be missing, empty or null: all read as undefined. */
export function optText<K extends string>(f: Fields<K>, name: NoInfer<K>): string | undefined {
  const v = f[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (typeof v !== 'string') throw badRequest(`Invalid parameter: ${name} must be a text.`);
  return v === '' ? undefined : v;
}

export function text<K extends string>(f: Fields<K>, name: NoInfer<K>, max = 100_000): string {
  const v = optText(f, name);
  if (v === undefined || v.trim() === '')
    throw badRequest(`Missing parameter: ${name}.`, 'rest_missing_callback_param');
  if (v.length > max) throw badRequest(`Invalid parameter: ${name} is longer than ${max} characters.`);
  return v;
}

/** Whole numbers may come as numbers or as decimal texts ("750"). */
export function optInt<K extends string>(f: Fields<K>, name: NoInfer<K>): number | undefined {
  const v = f[name];
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return v;
  if (typeof v === 'string' && /^\s*\d{1,15}\s*$/.test(v)) return Number(v);
  throw badRequest(`Invalid parameter: ${name} must be a whole number.`);
}

export function int<K extends string>(f: Fields<K>, name: NoInfer<K>): number {
  const v = optInt(f, name);
  if (v === undefined) throw badRequest(`Missing parameter: ${name}.`, 'rest_missing_callback_param');
  return v;
}

/** Ids in addresses: decimal digits only. */
export function pathId(raw: string, what: string): number {
  if (!/^\d{1,15}$/.test(raw)) throw badRequest(`Invalid parameter: ${what} must be a whole number.`);
  return Number(raw);
}

/** Slugs in addresses: lower-case letters, digits and hyphens, nothing that walks paths or quotes. */
export function pathSlug(raw: string, what: string): string {
  if (!/^[a-z0-9](?:[a-z0-9-]{0,198}[a-z0-9])?$/.test(raw)) throw badRequest(`Invalid parameter: ${what}.`);
  return raw;
}

/** The push switch: true, 1 and "true" mean on. */
export function flag(v: unknown): boolean {
  return v === true || v === 1 || v === 'true';
}

/** Control characters but tab and line breaks: no text of the site holds them, and PostgreSQL refuses NUL. */
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/** Refuses a value (or any text within it) that holds a control character, on both engines alike. */
export function refuseControls(value: unknown, name: string): void {
  if (typeof value === 'string') {
    if (CONTROL.test(value)) throw badRequest(`Invalid parameter: ${name} holds a control character.`);
  } else if (value && typeof value === 'object') {
    for (const [key, v] of Object.entries(value)) {
      refuseControls(key, name);
      refuseControls(v, Array.isArray(value) ? name : key);
    }
  }
}

/** Every request's path values, query and body fields, checked once before any route reads them. */
export async function refuseControlsIn(req: FastifyRequest): Promise<void> {
  refuseControls(req.params, 'path');
  refuseControls(req.query, 'query');
  refuseControls(req.body, 'body');
}
