import { createServer, optionsFromSettings } from './app';
import { installSafetyNet } from './outage';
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
  // An engine's failure that no path awaited must not end the process.
  installSafetyNet();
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
  // SIGTERM (a balancer's host being taken out): drained first, see
  // KivoraServer.drain; SIGINT (a developer's Ctrl-C): at once.
  const stop = (drain: boolean) => async () => {
    if (stopping) return;
    stopping = true;
    await (drain ? server.drain() : server.close());
    await db.close();
    process.exit(0);
  };
  process.on('SIGINT', stop(false));
  process.on('SIGTERM', stop(true));
}

/** The database as the start line names it: the file, or the PostgreSQL address without its password. */
function databaseName(settings: Settings): string {
  return settings.databaseUrl ? withoutPassword(settings.databaseUrl) : settings.dbPath;
}
