// `npm start`: installs what is missing, builds the web App and serves it on 127.0.0.1.
import { spawn } from 'node:child_process';
import { buildWeb, ensurePackages, root } from './ensure.mjs';

ensurePackages();
buildWeb();
const child = spawn(process.execPath, ['scripts/serve-web.mjs', '--port', process.env.PORT ?? '8080'], {
  cwd: root,
  stdio: 'inherit',
});
const stop = () => child.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
child.on('exit', (code) => process.exit(code ?? 0));
