// Bundles a script of the journeys into one classic script (no modules), as a page of the test
// server or the loader's address would serve it.
import { join } from 'node:path';
import { build, type Rolldown } from 'vite';

/** One classic script of `entry` and what it imports; `root` resolves the imports' packages. */
export async function bundleScript(entry: string, root: string): Promise<string> {
  const result = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    publicDir: false,
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: { entry, formats: ['iife'], name: 'journeyScript', fileName: () => 'script.js' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs[0].output.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error(`no bundle of ${entry}`);
  return chunk.code;
}

/** The AMap double as the loader's address serves it. */
export function buildAMapDouble(): Promise<string> {
  return bundleScript(join(import.meta.dirname, 'index.ts'), import.meta.dirname);
}
