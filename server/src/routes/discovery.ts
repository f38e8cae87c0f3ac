import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { REST } from '../paths.js';

/** The REST namespaces this server answers, as a WordPress site names them. */
const NAMESPACES = ['jwt-auth/v1', 'wp/v2', 'app/v1'];

interface IndexedRoute {
  namespace: string;
  methods: string[];
  endpoints: { methods: string[]; args: Record<string, never> }[];
  _links?: { self: { href: string }[] };
}

/** A Fastify path as the site's index writes it: `/app/v1/topic/(?P<slug>[^/]+)`. */
const indexPath = (url: string) => url.slice(REST.length - 1).replace(/:(\w+)/g, '(?P<$1>[^/]+)');

/**
 * What tools that speak the site's protocol look for first: the REST index at /wp-json/ (the
 * namespaces with their routes and methods), and the home page's Link header that points at it.
 * Call before the REST routes are registered: it learns them as they are.
 */
export function restDiscovery(app: FastifyInstance, ctx: Context): { register(): void } {
  const methods = new Map<string, Set<string>>();
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(REST) || route.url.includes('*')) return;
    const path = indexPath(route.url);
    if (!NAMESPACES.some((n) => path.startsWith(`/${n}/`) || path === `/${n}`)) return;
    const known = methods.get(path) ?? new Set<string>();
    for (const m of [route.method].flat()) if (m !== 'HEAD') known.add(m);
    methods.set(path, known);
  });

  return {
    register() {
      const index = async (req: Parameters<Context['origin']>[0]) => {
        const origin = ctx.origin(req);
        const routes: Record<string, IndexedRoute> = {};
        for (const [path, set] of [...methods].sort(([a], [b]) => a.localeCompare(b))) {
          const list = [...set].sort();
          routes[path] = {
            namespace: NAMESPACES.find((n) => path.startsWith(`/${n}`)) ?? '',
            methods: list,
            endpoints: [{ methods: list, args: {} }],
            ...(!path.includes('(?P<') && { _links: { self: [{ href: `${origin}${REST.slice(0, -1)}${path}` }] } }),
          };
        }
        return {
          name: 'Levels',
          description: '',
          url: origin,
          home: origin,
          gmt_offset: 0,
          timezone_string: 'UTC',
          namespaces: NAMESPACES,
          authentication: {},
          routes,
        };
      };
      app.get(REST, async (req) => index(req));
      app.get(REST.slice(0, -1), async (req) => index(req));
      // the home page says where the interface is, as a WordPress site does
      app.addHook('onSend', async (req, reply, payload) => {
        if (req.url.split('?')[0] === '/' && (req.method === 'GET' || req.method === 'HEAD')) {
          reply.header('link', `<${ctx.origin(req)}${REST}>; rel="https://api.w.org/"`);
        }
        return payload;
      });
    },
  };
}
