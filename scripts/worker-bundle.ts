// Bundles the notification worker, which has imports, into the one classic script a worker registration loads.
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';

export const WORKER_SOURCE = fileURLToPath(new URL('../client/notifications/worker.ts', import.meta.url));

export interface WorkerBundle {
  code: string;
  /** Every source file in the bundle, for the watch of a development build. */
  files: string[];
}

export async function bundleWorker(minify = true): Promise<WorkerBundle> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    build: {
      write: false,
      target: 'es2022',
      minify,
      sourcemap: false,
      emptyOutDir: false,
      copyPublicDir: false,
      rollupOptions: {
        input: WORKER_SOURCE,
        output: { format: 'iife', entryFileNames: 'sw.js' },
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunks = outputs.flatMap((output) => output.output).filter((item): item is Rollup.OutputChunk => item.type === 'chunk');
  if (chunks.length !== 1 || !chunks[0]) throw new Error(`the notification worker must bundle into one script, not ${chunks.length}`);
  return { code: chunks[0].code, files: chunks[0].moduleIds.filter((id) => !id.startsWith('\0')) };
}

/** This file, for the watch of a development build. */
export const WORKER_BUNDLE_SOURCE = fileURLToPath(import.meta.url);
