// Development: the room server (restarted on change) behind Vite's dev server (pages reload on change).
import { spawn } from 'node:child_process';

const apiPort = process.env.API_PORT ?? '8081';
const api = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'watch', 'server/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, PORT: apiPort, HOST: '127.0.0.1' },
});
const web = spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--port', process.env.PORT ?? '8080'], {
  stdio: 'inherit',
  env: { ...process.env, API_PORT: apiPort },
});
const stop = () => {
  api.kill();
  web.kill();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
api.on('exit', stop);
web.on('exit', stop);
