import { createServer, optionsFromSettings } from './app';
import { openConfiguredStore, type Store } from './store';
import { withoutPassword } from './store/postgres';
import { settingsFromEnv, type Settings } from './settings';

const settings = settingsFromEnv();
if (settings.workers !== undefined) {
  // Several worker processes sharing through Redis (scaled.ts).
  const { runScaled } = await import('./scaled');
  await runScaled(settings).catch((err: Error) => {
    console.error(`The stand-in back-end could not start: ${err.message}`);
    process.exit(1);
  });
} else {
  await runOne(settings);
}

/** The default: one process, SQLite (or PostgreSQL with KIVORA_DATABASE_URL), no other service. */
async function runOne(settings: Settings): Promise<void> {
  let db: Store;
  try {
    db = await openConfiguredStore(settings);
  } catch (err) {
    console.error(`The stand-in back-end could not start: ${(err as Error).message}`);
    process.exit(1);
  }
  let server: Awaited<ReturnType<typeof createServer>>;
  try {
    server = await createServer({ ...optionsFromSettings(settings), db });
  } catch (err) {
    const code = (err as { code?: string }).code;
    console.error(
      code === 'EADDRINUSE'
        ? `Port ${settings.port} is already in use: stop what listens there or set PORT.`
        : `The stand-in back-end could not start: ${(err as Error).message}`,
    );
    await db.close();
    process.exit(1);
  }

  const where = settings.publicOrigin ?? server.url;
  console.log(
    `Kivora stand-in back-end listening on ${where} (database: ${databaseName(settings)}${settings.testMode ? ', test mode' : ''})`,
  );

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await server.close();
    await db.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** The database as the start line names it: the file, or the PostgreSQL address without its password. */
function databaseName(settings: Settings): string {
  return settings.databaseUrl ? withoutPassword(settings.databaseUrl) : settings.dbPath;
}
