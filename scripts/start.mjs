// `npm start`: the companion service on :8787 and the built app on :8080.
// `npm run dev`: the same with Vite's dev server instead of the build.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { serveStatic } from './serve-static.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dev = process.argv.includes('--dev');
const appPort = Number(process.env.APP_PORT ?? 8080);

// Development mode (the SMS outbox) is the service's own decision: on by default while it
// listens on loopback, refused on a network address unless asked for twice.
const serviceEnv = {
  AUTO_APPROVE: '1',
  DEMO_DATA: '1',
  ...process.env,
};

// The address to open for a listening host: unset or a wildcard is reached as localhost,
// any other host only under its own name (IPv6 in brackets).
function reachable(host, port) {
  const name = !host || host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  return `http://${name.includes(':') ? `[${name}]` : name}:${port}`;
}

const children = [];
function run(cmd, args, env) {
  const child = spawn(cmd, args, { cwd: root, env, stdio: 'inherit' });
  children.push(child);
  child.on('exit', (code) => {
    if (code !== 0 && code !== null) {
      console.error(`${cmd} ${args.join(' ')} stopped with code ${code}`);
      stop(code);
    }
  });
  return child;
}

function stop(code = 0) {
  for (const child of children) child.kill('SIGTERM');
  process.exit(code);
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

run('npm', ['start', '-w', 'server'], serviceEnv);

if (dev) {
  run(
    'npm',
    ['run', 'dev', '-w', 'app', '--', '--host', '127.0.0.1', '--port', String(appPort)],
    process.env,
  );
} else {
  await serveStatic(join(root, 'app', 'dist'), appPort, process.env.APP_HOST ?? '127.0.0.1');
  console.log(`app:     ${reachable(process.env.APP_HOST ?? 'localhost', appPort)}`);
}
console.log(`service: ${reachable(process.env.HOST ?? 'localhost', process.env.PORT ?? 8787)}`);
console.log(
  'On the default loopback HOST, SMS codes appear in the service console and at GET /dev/sms/outbox?phone=<phone>.',
);
