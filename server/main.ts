// Entry of `npm start`: opens the data folder, applies the migrations and serves app and backend.
import { serve } from '@hono/node-server';
import { createApp, makeContext } from './app';
import { loadSecrets, readConfig } from './config';
import { openDb } from './db';

const config = readConfig();
const secrets = await loadSecrets(config.dataDir);
const db = await openDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
const app = createApp(makeContext(config, secrets, db));
serve({ fetch: app.fetch, hostname: config.host, port: config.port }, (info) => {
  console.log(`Wevora is running at ${config.siteUrl} (listening on ${info.address}:${info.port})`);
});
