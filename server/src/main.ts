import { createServer } from './app';
import { openDatabase } from './db';
import { settingsFromEnv } from './settings';

const settings = settingsFromEnv();
const db = openDatabase(settings.dbPath);
const server = await createServer({
  db,
  port: settings.port,
  host: settings.host,
  secretKey: settings.secretKey,
  publicOrigin: settings.publicOrigin,
  webDir: settings.webDir,
  testMode: settings.testMode,
  corsOrigins: settings.corsOrigins,
  logLevel: settings.logLevel,
});

const where = settings.publicOrigin ?? server.url;
console.log(
  `Kivora stand-in back-end listening on ${where} (database: ${settings.dbPath}${settings.testMode ? ', test mode' : ''})`,
);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await server.close();
  db.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
