import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { precompress } from './scripts/precompress';
import { ringtoneFiles } from './scripts/ringtone-sounds';
import { compileStartupScript } from './scripts/startup-script';

const STARTUP_SOURCE = new URL('client/core/startup.ts', import.meta.url);

const root = fileURLToPath(new URL('.', import.meta.url));
const pkg = JSON.parse(readFileSync(new URL('package.json', import.meta.url), 'utf8')) as { version: string };

function revision(mode: string): string {
  if (mode === 'development') return 'dev';
  if (process.env.ORVEL_REVISION) return process.env.ORVEL_REVISION;
  try {
    return execFileSync('git', ['rev-parse', '--short=12', 'HEAD'], { cwd: root, encoding: 'utf8' }).trim() || 'dev';
  } catch {
    return 'dev';
  }
}

function orvelPage(mode: string): Plugin {
  const values = { version: pkg.version, revision: revision(mode) };
  let startupFile = '';
  let startupCode = '';
  return {
    name: 'orvel-page',
    // The start-up script must run before the body is parsed, so it ships as a classic blocking script.
    buildStart() {
      startupCode = compileStartupScript(readFileSync(STARTUP_SOURCE, 'utf8'));
      const hash = createHash('sha256').update(startupCode).digest('hex').slice(0, 10);
      startupFile = `assets/startup-${hash}.js`;
      this.addWatchFile(fileURLToPath(STARTUP_SOURCE));
    },
    transformIndexHtml: {
      // After Vite's own pass, so the classic script is left as it is rather than bundled.
      order: 'post',
      handler(html) {
        return {
          html: html.replaceAll('%ORVEL_VERSION%', values.version).replaceAll('%ORVEL_REVISION%', values.revision),
          tags: [{ tag: 'script', attrs: { src: `/${startupFile}` }, injectTo: 'head' }],
        };
      },
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: startupFile, source: startupCode });
      // The ringtones are synthesised here rather than kept as files: the code is their only source.
      for (const [fileName, source] of ringtoneFiles()) this.emitFile({ type: 'asset', fileName, source });
    },
  };
}

/** Compressed copies of everything written, once the whole output (public files too) is in place. */
function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'orvel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const { files, bytes, brotli, gzip } = precompress(outDir);
      this.info(`${files} files, ${bytes} bytes: brotli ${brotli}, gzip ${gzip}`);
    },
  };
}

export default defineConfig(({ mode }) => ({
  root: 'client',
  publicDir: 'web',
  // Development builds are rebuilt on every change and served to one person; compressing them buys nothing.
  plugins: [orvelPage(mode), ...(mode === 'development' ? [] : [precompressed()])],
  build: {
    outDir: '../dist/web',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    assetsInlineLimit: 0,
  },
}));
