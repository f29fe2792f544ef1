import cluster from 'node:cluster';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from './app';
import { describeConfig, listeningRoot, loadConfig, type Config } from './config';

let config: Config;
try {
  config = loadConfig(process.env);
} catch (err) {
  console.error(`service not started: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}

if (cluster.isPrimary) {
  console.log('companion service settings:');
  for (const line of describeConfig(config)) console.log(`  ${line}`);
  for (const line of config.warnings) console.warn(line);
}

if (cluster.isPrimary && config.workers > 1) await runWorkers(config);
else await serve(config);

/** One process serving the port (alone, or as one of the workers). */
async function serve(config: Config): Promise<void> {
  const worker = cluster.isWorker ? ` (worker ${cluster.worker?.id})` : '';
  let app;
  try {
    // Workers share the data folder: the primary has cleared it of stopped uploads.
    app = await buildApp(config, { clearIncoming: !cluster.isWorker });
  } catch (err) {
    console.error(`service not started: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
  if (config.devMode && !cluster.isWorker) {
    console.log(
      'development mode: SMS codes are printed here and listed at GET /dev/sms/outbox?phone=<phone>',
    );
  }

  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    console.error(`service not started: ${err instanceof Error ? err.message : String(err)}`);
    await app.close();
    process.exit(1);
  }
  // The port the system gave (PORT=0 asks for any free one), IPv6 hosts in brackets.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  console.log(`service listening on ${listeningRoot(config.host, port)}${worker}`);
}

/**
 * WORKERS=n on PostgreSQL: n processes on one port (Node's cluster hands each connection
 * to one of them). A worker that stops after it served is started again; one that cannot
 * start stops the service, since the next would fail alike.
 */
async function runWorkers(config: Config): Promise<void> {
  const incoming = join(config.dataDir, 'incoming');
  if (existsSync(incoming)) {
    for (const f of readdirSync(incoming)) rmSync(join(incoming, f), { force: true });
  }
  let stopping = false;
  const listening = new Set<number>();
  const start = () => {
    const worker = cluster.fork();
    worker.once('listening', () => listening.add(worker.id));
    worker.once('exit', (code, signal) => {
      const served = listening.delete(worker.id);
      if (stopping) return;
      if (!served) {
        console.error(`service not started: worker ${worker.id} stopped (${signal ?? code})`);
        shutdown(1);
        return;
      }
      console.error(`worker ${worker.id} stopped (${signal ?? code}); starting another`);
      setTimeout(start, 1000);
    });
  };
  const shutdown = (code: number) => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    let left = workers.length;
    if (left === 0) process.exit(code);
    for (const w of workers) {
      w?.once('exit', () => {
        if (--left === 0) process.exit(code);
      });
      w?.process.kill('SIGTERM');
    }
  };
  process.once('SIGINT', () => shutdown(0));
  process.once('SIGTERM', () => shutdown(0));
  console.log(`starting ${config.workers} workers`);
  for (let i = 0; i < config.workers; i++) start();
}
