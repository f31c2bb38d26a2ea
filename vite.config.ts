import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type Rollup } from 'vite';
import { APP_ICONS_SOURCE, drawAppIcons } from './scripts/app-icons';
import { versionAssetLinks } from './scripts/asset-versions';
import { buildRevision } from './scripts/build-revision';
import { precompress } from './scripts/precompress';
import { ringtoneFiles } from './scripts/ringtone-sounds';
import { compileStartupScript } from './scripts/startup-script';
import { WORKER_BUNDLE_SOURCE, bundleWorker } from './scripts/worker-bundle';

const STARTUP_SOURCE = new URL('client/core/startup.ts', import.meta.url);

const pkg = JSON.parse(readFileSync(new URL('package.json', import.meta.url), 'utf8')) as { version: string };

// Stands in the page until the rest of the build is written, then becomes the digest of all of it.
const REVISION_MARK = '%ORVEL_BUILD_REVISION%';

function revision(mode: string): string {
  if (mode === 'development') return 'dev';
  // A page packaged inside a shell carries its own ("bundled"), so it is never found outdated.
  return process.env.ORVEL_REVISION || REVISION_MARK;
}

/** Every file under `dir`, by its path relative to it. */
function filesUnder(dir: string, prefix = ''): [string, Buffer][] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry): [string, Buffer][] =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name), `${prefix}${entry.name}/`) : [[`${prefix}${entry.name}`, readFileSync(join(dir, entry.name))]],
  );
}

/** Writes the revision into the page once every other file of the build, public ones too, is known. */
function orvelRevision(): Plugin {
  let publicDir = '';
  return {
    name: 'orvel-revision',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset' || !String(page.source).includes(REVISION_MARK)) return;
        const files: [string, string | Uint8Array][] = Object.values(bundle)
          .filter((file) => file.fileName !== 'index.html')
          .map((file) => [file.fileName, file.type === 'chunk' ? file.code : file.source]);
        page.source = String(page.source).replaceAll(REVISION_MARK, buildRevision([...files, ...filesUnder(publicDir)]));
      },
    },
  };
}

function orvelPage(mode: string): Plugin {
  const values = { version: pkg.version, revision: revision(mode) };
  let startupFile = '';
  let startupCode = '';
  let workerCode = '';
  let icons = new Map<string, Buffer>();
  return {
    name: 'orvel-page',
    // The start-up script must run before the body is parsed, so it ships as a classic blocking script.
    async buildStart() {
      startupCode = compileStartupScript(readFileSync(STARTUP_SOURCE, 'utf8'));
      const hash = createHash('sha256').update(startupCode).digest('hex').slice(0, 10);
      startupFile = `assets/startup-${hash}.js`;
      this.addWatchFile(fileURLToPath(STARTUP_SOURCE));
      // The worker lives at the root, so its scope is the whole site; it is bundled on its own, as a classic script.
      const worker = await bundleWorker(mode !== 'development');
      workerCode = worker.code;
      for (const file of [...worker.files, WORKER_BUNDLE_SOURCE]) this.addWatchFile(file);
      icons = drawAppIcons();
      this.addWatchFile(APP_ICONS_SOURCE);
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
    generateBundle: {
      // After Vite has written index.html into the bundle, so its links can be versioned.
      order: 'post',
      handler(_options, bundle) {
        this.emitFile({ type: 'asset', fileName: startupFile, source: startupCode });
        // The ringtones are synthesised here rather than kept as files: the code is their only source.
        for (const [fileName, source] of ringtoneFiles()) this.emitFile({ type: 'asset', fileName, source });
        this.emitFile({ type: 'asset', fileName: 'sw.js', source: workerCode });
        for (const [fileName, source] of icons) this.emitFile({ type: 'asset', fileName, source });
        const page = bundle['index.html'];
        if (page?.type !== 'asset') throw new Error('index.html is missing from the bundle');
        // The page loads its entry as `x.js?v=…`; a chunk importing `x.js` would run the entry a second time.
        const entries = new Set(Object.values(bundle).flatMap((item) => (item.type === 'chunk' && item.isEntry ? [item.fileName] : [])));
        for (const item of Object.values(bundle)) {
          if (item.type === 'chunk' && [...item.imports, ...item.dynamicImports].some((name) => entries.has(name))) {
            throw new Error(`${item.fileName} imports the page's entry, which the page loads under a versioned address`);
          }
        }
        const contents = new Map<string, string | Uint8Array>([[startupFile, startupCode]]);
        for (const item of Object.values(bundle)) contents.set(item.fileName, contentOf(item));
        page.source = versionAssetLinks(String(page.source), (path) => contents.get(path.replace(/^\//, '')));
      },
    },
  };
}

function contentOf(item: Rollup.OutputAsset | Rollup.OutputChunk): string | Uint8Array {
  return item.type === 'chunk' ? item.code : item.source;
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
  plugins: [orvelPage(mode), orvelRevision(), ...(mode === 'development' ? [] : [precompressed()])],
  build: {
    outDir: '../dist/web',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    assetsInlineLimit: 0,
  },
}));
