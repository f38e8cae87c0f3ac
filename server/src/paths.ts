/**
 * Where the site's REST interface lives on this server. The app's settings `jwt`, `wp` and
 * `dm` are this server's origin followed by these; routes, tests and browser journeys use them.
 */
/** The root of every REST address. */
export const REST = '/wp-json/';
export const JWT = '/wp-json/jwt-auth/v1/token';
export const WP = '/wp-json/wp/v2/';
export const DM = '/wp-json/app/v1/';

/** Whether the process answers at all (liveness), and whether it can serve (readiness): for load balancers. */
export const LIVE = '/health/live';
export const READY = '/health/ready';
