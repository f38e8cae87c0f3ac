import { buildApp } from './app.js';
import { ConfigError, dataFolderProblem, loadConfig, type Config } from './config.js';
import { describeAccounts, seedCatalogue, seedDemo } from './demo.js';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Starts the server; demo data is seeded only in demo mode, into an empty data folder. */
export async function start(config: Config) {
  const app = await buildApp(config);
  const { repos } = app;
  const empty = !(await repos.database.db.selectFrom('members').select('id').limit(1).executeTakeFirst());
  if (config.demo && empty) {
    await seedDemo(repos, join(config.dataDir, 'uploads'), config.demoPassword);
    app.log.info('demo data seeded');
  } else {
    await seedCatalogue(repos);
  }
  const address = await app.listen({ host: config.host, port: config.port });
  const shown = address.replace('://[::1]', '://localhost');
  // the browser journeys wait for this line
  console.log(`listening on ${shown}`);
  if (config.demo) console.log(describeAccounts(config.demoPassword));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  return app;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    await start(loadConfig());
  } catch (e) {
    const dataDir = resolve(process.env.DATA_DIR?.trim() || './data');
    console.error(e instanceof ConfigError ? `Configuration: ${e.message}` : (dataFolderProblem(e, dataDir) ?? e));
    process.exit(1);
  }
}
