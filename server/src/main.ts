import { buildApp } from './app';
import { describeConfig, loadConfig, type Config } from './config';

let config: Config;
try {
  config = loadConfig(process.env);
} catch (err) {
  console.error(`service not started: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
console.log('companion service settings:');
for (const line of describeConfig(config)) console.log(`  ${line}`);
for (const line of config.warnings) console.warn(line);

let app;
try {
  app = await buildApp(config);
} catch (err) {
  console.error(`service not started: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
if (config.devMode) {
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
console.log(`service listening on http://${config.host}:${config.port}`);
