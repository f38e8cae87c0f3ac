/*
 * Serves the app's settings as JSON and a fixed lost-password page as HTML. Both are public routes
 * that read nothing from the database: the settings are built from the request's origin and the
 * configured upload limits, and the page is static text telling members to write to an
 * administrator.
 */
import type { Routes } from '../context.js';
import { DM, JWT, WP } from '../paths.js';
import { STATIC_PAGE_POLICY } from '../web.js';

/**
 * Title and body go into the markup unescaped, so they must be finished HTML; the only call passes
 * fixed text.
 */
const page = (title: string, body: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><style>body{font-family:system-ui,sans-serif;max-width:36rem;margin:3rem auto;padding:0 1rem;line-height:1.5}</style>
</head><body>${body}</body></html>`;

/** The app's settings file (addresses and upload limits) and the lost-password page. */
export const siteRoutes: Routes = async (app, ctx) => {
  // One app build runs against any server: it reads its addresses from here.
  app.get('/assets/settings.json', async (req, reply) => {
    const origin = ctx.origin(req);
    // Keeps caches from holding the file, so changed upload limits are seen at the next fetch.
    reply.header('cache-control', 'no-cache, no-store, must-revalidate');
    return {
      dm: origin + DM,
      jwt: origin + JWT,
      wp: origin + WP,
      site: `${origin}/`,
      lostPassword: `${origin}/lost-password/`,
      gravatar: 'https://www.gravatar.com/avatar/',
      // the app checks an attachment against these before sending it
      maxImageBytes: ctx.config.maxImageBytes,
      maxVideoBytes: ctx.config.maxVideoBytes,
    };
  });

  app.get('/lost-password/', async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', STATIC_PAGE_POLICY)
      .header('x-frame-options', 'DENY')
      .send(
        page(
          'Lost password',
          `<h1>Lost your password?</h1>
<p>Passwords are reset by the site's administrators. Write to them from the e-mail address of your account and they will set a new one for you.</p>
<p>Administrators reset a password on the server with <code>npm run cli -w server -- set-password &lt;e-mail&gt;</code>, which asks for the new one.</p>
<p><a href="/">Back to the app</a></p>`,
        ),
      ),
  );
  // Sends the address without the slash to the one that holds the page.
  app.get('/lost-password', async (_req, reply) => reply.redirect('/lost-password/'));
};
