import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from './server.js';

// Calendar days of the backend (month approval, kiosk stamps) are the companies' German days.
process.env.TZ ||= 'Europe/Berlin';

const cloudDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function portFromEnvironment(): number {
  const text = process.env.ZELTO_PORT ?? '8080';
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`ZELTO_PORT ist keine gültige Portnummer: ${text}`);
  }
  return port;
}

/** The reverse proxies to believe about the client's address, comma-separated; unset, none. */
function trustedProxiesFromEnvironment(): string[] {
  return (process.env.ZELTO_TRUSTED_PROXIES ?? '')
    .split(',')
    .map((address) => address.trim())
    .filter((address) => address !== '');
}

/** The address users reach the server at, for the links in mails; unset, the server's own. */
function publicUrlFromEnvironment(): string | undefined {
  const text = process.env.ZELTO_PUBLIC_URL;
  if (text === undefined || text === '') return undefined;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // reported below
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.search !== '' || url.hash !== '') {
    throw new Error(`ZELTO_PUBLIC_URL ist keine gültige http(s)-Adresse: ${text}`);
  }
  return url.href.replace(/\/+$/, '');
}

function startFailure(error: unknown): string {
  if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    const port = process.env.ZELTO_PORT ?? '8080';
    return `Port ${port} ist belegt – mit ZELTO_PORT einen anderen wählen.`;
  }
  return error instanceof Error ? error.message : String(error);
}

async function main(): Promise<void> {
  const appDir = process.env.ZELTO_APP_DIR ?? path.resolve(cloudDir, '../app/dist');
  const server = await startServer({
    port: portFromEnvironment(),
    host: process.env.ZELTO_HOST ?? '127.0.0.1',
    dataDir: path.resolve(process.env.ZELTO_DATA_DIR ?? './data'),
    appDir: fs.existsSync(appDir) ? appDir : undefined,
    // The build settings of the app: `npm start` builds and serves in one environment.
    appPages: {
      cloudUrl: process.env.VITE_ZELTO_CLOUD_URL,
      geocodingUrl: process.env.VITE_GEOCODING_URL_TEMPLATE,
    },
    testHooks: process.env.ZELTO_TEST_HOOKS === '1',
    publicUrl: publicUrlFromEnvironment(),
    trustedProxies: trustedProxiesFromEnvironment(),
  });
  console.log(`Zelto läuft auf ${server.url}`);
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`❌ Start fehlgeschlagen: ${startFailure(error)}`);
  process.exit(1);
});
