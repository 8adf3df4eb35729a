import { createServer as createHttps } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createApp } from './app.ts';
import { tlsFiles } from './http/tls.ts';
import { readSettings } from './settings.ts';

const settings = readSettings();
const app = createApp(settings);
const secure = settings.httpsPort === null ? null
  : createHttps(await tlsFiles(settings.dataDir, settings.tlsCert, settings.tlsKey).then((t) => {
    if (t.made) console.log(`Made a self-signed certificate for HTTPS: ${t.certPath}`);
    return { cert: t.cert, key: t.key };
  }), app.handler);
if (secure) {
  secure.listen(settings.httpsPort ?? 0, settings.host, () => {
    const port = (secure.address() as AddressInfo).port;
    app.secure(port);
    console.log(`Corvanti over HTTPS on https://localhost:${port}/`);
  });
}
app.server.listen(settings.port, settings.host, () => {
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  console.log(`Corvanti listening on http://localhost:${port}/ (data in ${settings.dataDir})`);
});
const stop = () => {
  secure?.close();
  secure?.closeAllConnections();
  void app.close().then(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
