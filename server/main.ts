/*
 * Starts the server process: settings are read first, then the app is built from them, then a
 * certificate is obtained if HTTPS is wanted. A failure in these steps prints one line and exits
 * with code 1 before either listen call. Both ports share the app's handler, and a stop signal
 * closes both.
 */
import { createServer as createHttps } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createApp, serverTimeouts } from './app.ts';
import { tlsFiles } from './http/tls.ts';
import { readSettings } from './kernel/settings.ts';
import { lanOrigins } from './config.ts';

/** A setting or file the operator has to fix: said in one line, no stack. */
function fatal(e: unknown): never {
  console.error(`Corvanti cannot start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}

const settings = (() => {
  try {
    return readSettings();
  } catch (e) {
    return fatal(e);
  }
})();
const app = await createApp(settings).catch(fatal);
/**
 * Only null turns HTTPS off: HTTPS_PORT=0 still gets a certificate and listens on a port the
 * system picks.
 */
const tls =
  settings.httpsPort === null ? null : await tlsFiles(settings.dataDir, settings.tlsCert, settings.tlsKey).catch(fatal);
if (tls?.made) console.log(`Made a self-signed certificate for HTTPS: ${tls.certPath}`);
const onNetwork = settings.host === '0.0.0.0' || settings.host === '::';
const secure = tls ? createHttps({ cert: tls.cert, key: tls.key }, app.handler) : null;
if (secure) {
  serverTimeouts(secure);
  secure.listen(settings.httpsPort ?? 0, settings.host, () => {
    // The setting may be 0, so the bound port is read back once listening and passed to the app.
    const port = (secure.address() as AddressInfo).port;
    app.secure(port);
    console.log(`Corvanti over HTTPS on https://localhost:${port}/`);
    if (onNetwork) for (const o of lanOrigins(port)) console.log(`  on the network: ${o.replace(/^http:/, 'https:')}/`);
  });
}
app.server.listen(settings.port, settings.host, () => {
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  console.log(`Corvanti listening on http://localhost:${port}/ (data in ${settings.dataDir})`);
  if (onNetwork) for (const o of lanOrigins(port)) console.log(`  on the network: ${o}/`);
});
const stop = () => {
  secure?.close();
  // close() only refuses new connections; this also cuts those still open.
  secure?.closeAllConnections();
  void app.close().then(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
