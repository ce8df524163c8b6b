import { defineConfig, transformWithOxc, type Plugin } from 'vite';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAddresses, shellList } from './build/sw-precache.ts';
import { pretendardCut } from './build/font-plugin.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

/** The operator's default server address, used when none is stored on the device. */
const defaultApiBase = process.env.QUORVEL_DEFAULT_API ?? '';

/** Every file under a folder, as paths relative to it with "/" between the parts. */
function filesUnder(top: string, dir = top): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(top, path) : [relative(top, path).split(sep).join('/')];
  });
}

/**
 * Writes the offline shell cache (`/sw.js`, from src/sw.ts) with the shell list of this very build: every
 * chunk and style sheet, the font files of the page skeleton (the cuts), the static files of `public/`.
 */
function offlineShell(): Plugin {
  return {
    name: 'quorvel-offline-shell',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const outputs = Object.values(bundle);
      const text = (o: (typeof outputs)[number]) => (o.type === 'chunk' ? o.code : String(o.source));
      const page = outputs.find((o) => o.fileName === 'index.html');
      if (!page) throw new Error('offline shell: the build has no index.html');
      const files = [...outputs.map((o) => o.fileName), ...filesUnder(join(root, 'public'))];
      const html = text(page);
      // The page's own style sheets name the faces it draws with; the data faces' sheet comes later.
      const styles = outputs.filter((o) => o.fileName.endsWith('.css') && html.includes(o.fileName));
      const shell = shellList({ files, html, styles: styles.map(text) });
      const { code } = await transformWithOxc(readFileSync(join(root, 'src/sw.ts'), 'utf8'), 'sw.ts', {
        lang: 'ts',
        define: {
          __OFFLINE_SHELL__: JSON.stringify(shell),
          __BUILD_ADDRESSES__: JSON.stringify(buildAddresses(files)),
        },
      });
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: code });
    },
  };
}

export default defineConfig({
  root,
  base: '/',
  publicDir: 'public',
  define: {
    __DEFAULT_API_BASE__: JSON.stringify(defaultApiBase),
  },
  plugins: [pretendardCut(root), offlineShell()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    sourcemap: false,
    rollupOptions: {
      // The server's public pages (the machine tag page) prepare their photos with the app's own code:
      // one module at a fixed address beside the page skeleton, its exports kept.
      input: { index: join(root, 'index.html'), 'photo-prep': join(root, 'src/platform/photo-prep.ts') },
      preserveEntrySignatures: 'exports-only',
      output: {
        entryFileNames: (chunk) =>
          chunk.name === 'photo-prep' ? 'photo-prep.js' : 'assets/[name]-[hash].js',
      },
    },
  },
});
