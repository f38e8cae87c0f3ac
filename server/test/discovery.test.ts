/*
 * Follows the path of a client that knows just the site's address: the home page's Link header
 * leads to the index, and the index leads to the routes. One site is built before the tests and
 * shared by both, which only read from it, so their order does not matter. Requests are injected
 * without a port, and the addresses expected back carry the Host header sent with them.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ENGINE, json, site, type TestSite } from './helpers.js';

interface RestIndex {
  url: string;
  namespaces: string[];
  routes: Record<string, { namespace: string; methods: string[]; endpoints: { methods: string[] }[] }>;
}

describe(`finding the REST interface as on a WordPress site (${ENGINE})`, () => {
  let s: TestSite;
  before(async () => {
    s = await site();
  });
  after(async () => s?.close());

  it('the home page points at the index with a Link header', async () => {
    for (const method of ['GET', 'HEAD'] as const) {
      const res = await s.app.inject({ method, url: '/', headers: { host: '127.0.0.1:8100' } });
      assert.equal(res.headers.link, '<http://127.0.0.1:8100/wp-json/>; rel="https://api.w.org/"', method);
    }
    const other = await s.app.inject({
      method: 'GET',
      url: '/topics/entry-level',
      headers: { host: '127.0.0.1:8100' },
    });
    assert.equal(other.headers.link, undefined, 'only the home page');
  });

  it('the index lists the namespaces and their routes with their methods, without a token', async () => {
    for (const url of ['/wp-json/', '/wp-json']) {
      const res = await s.app.inject({ method: 'GET', url, headers: { host: '127.0.0.1:8100' } });
      assert.equal(res.statusCode, 200, url);
      const index = json<RestIndex>(res);
      assert.equal(index.url, 'http://127.0.0.1:8100');
      assert.deepEqual(index.namespaces, ['jwt-auth/v1', 'wp/v2', 'app/v1']);
      // The keys are compared as plain text: the last one is itself a pattern, listed under
      // exactly that spelling and not matched against a path.
      for (const [path, namespace, methods] of [
        ['/jwt-auth/v1/token', 'jwt-auth/v1', ['POST']],
        ['/jwt-auth/v1/token/validate', 'jwt-auth/v1', ['POST']],
        ['/wp/v2/users/me', 'wp/v2', ['GET']],
        ['/app/v1/users/memberships', 'app/v1', ['GET']],
        ['/app/v1/topics', 'app/v1', ['POST']],
        ['/app/v1/topics/(?P<id>[^/]+)', 'app/v1', ['POST']],
      ] as const) {
        const route = index.routes[path];
        assert.ok(route, `${path} is listed`);
        assert.equal(route.namespace, namespace, path);
        assert.deepEqual(route.methods, methods, path);
        assert.deepEqual(route.endpoints[0].methods, methods, path);
      }
      // The table above proves that known routes are listed; this loop proves that no listed route
      // lies outside the namespaces. The slash after the name matters: `/wp/v20/x` must not pass
      // as part of `wp/v2`.
      for (const path of Object.keys(index.routes)) {
        assert.ok(
          index.namespaces.some((n) => path.startsWith(`/${n}/`)),
          `${path} is in a namespace`,
        );
      }
    }
  });
});
