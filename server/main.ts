import { createApp } from './app.ts';
import { readSettings } from './settings.ts';

const settings = readSettings();
const app = await createApp(settings);
app.server.listen(settings.port, settings.host, () => {
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  console.log(`Corvanti listening on http://localhost:${port}/ (data in ${settings.dataDir})`);
});
const stop = () => { void app.close().then(() => process.exit(0)); };
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
