import { flag, optText, type Fields } from '../body.js';
import type { Routes } from '../context.js';
import { badRequest } from '../errors.js';
import { DM } from '../paths.js';
import { bodyOf, errors, okSchema } from '../schemas.js';

/** The device's push registration id; none from a web page. */
const fcmId = (f: Fields<'fcm_id'>) => {
  const v = optText(f, 'fcm_id')?.trim();
  if (v !== undefined && v.length > 4096) throw badRequest('Invalid parameter: fcm_id is too long.');
  return v === '' ? undefined : v;
};

/**
 * Push registration. Without a device id (a web page has none) there is nothing
 * to open or close; the switch then applies to all of the member's devices.
 */
export const pushRoutes: Routes = async (app, ctx) => {
  const { devices } = ctx.repos;
  const reply = { 200: okSchema, ...errors };

  app.post(`${DM}push/start`, { auth: 'member', schema: { body: bodyOf('fcm_id'), response: reply } }, async (req) => {
    const id = fcmId(req.body);
    if (id) await devices.start(id, req.principal.id);
    return { success: true, registered: id !== undefined };
  });

  app.post(`${DM}push/finish`, { auth: 'member', schema: { body: bodyOf('fcm_id'), response: reply } }, async (req) => {
    const id = fcmId(req.body);
    const closed = id ? await devices.finish(id, req.principal.id) : 0;
    return { success: true, closed };
  });

  app.post(
    `${DM}push/update`,
    { auth: 'member', schema: { body: bodyOf('fcm_id', 'status'), response: reply } },
    async (req) => {
      const on = flag(req.body.status);
      const updated = await devices.setEnabled(fcmId(req.body), req.principal.id, on);
      return { success: true, status: on ? 'true' : 'false', updated };
    },
  );
};
