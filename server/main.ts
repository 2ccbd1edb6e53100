import { startServer } from './app';
import { loadSettings } from './settings';
import { launchCoturn } from './turn/coturn';

const LOCAL_HOSTS = new Set(['127.0.0.1', '::1', 'localhost', '0.0.0.0', '::']);

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  // Without an external relay, one runs beside the server when coturn is installed.
  const turn =
    settings.turnUrls.length === 0
      ? await launchCoturn({ dataDir: settings.dataDir, host: settings.host, port: settings.turnPort })
      : null;
  if (turn) {
    settings.turnSecret = turn.secret;
    console.log(`TURN relay (coturn) running on port ${turn.port}`);
  }
  const server = await startServer(settings).catch(async (error) => {
    await turn?.stop();
    throw error;
  });
  const address = LOCAL_HOSTS.has(settings.host) ? `http://localhost:${server.port}` : server.url;
  console.log(`Vessa is running at ${address}`);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Received ${signal}, shutting down`);
    try {
      await server.close();
      await turn?.stop();
      process.exit(0);
    } catch (error) {
      console.error('Failed to shut down cleanly:', error);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((error) => {
  console.error('Vessa could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
