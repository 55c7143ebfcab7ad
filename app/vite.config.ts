import { createHash } from 'node:crypto';
import { defineConfig, type Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rollup';
import vue from '@vitejs/plugin-vue';
import { compression } from 'vite-plugin-compression2';
import pxtorem from 'postcss-pxtorem';
import largeTextSizes from './src/ui/large-text-css';
import { pwa } from './pwa.config';
import { precacheLaterScript, shellHintScript } from './src/first-screen';

/** The shell's chunk, the chunks it imports that the entry does not bring, and their style sheets. */
function shellFiles(bundle: OutputBundle): string[] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const shell = chunks.find((c) => c.isDynamicEntry && c.moduleIds.some((id) => id.replace(/\\/g, '/').endsWith('/src/shell/start.ts')));
  if (!shell) throw new Error('the shell chunk (src/shell/start.ts) is missing from the build');
  const withEntry = new Set<string>();
  const walk = (chunk: OutputChunk, into: Set<string>) => {
    if (into.has(chunk.fileName)) return;
    into.add(chunk.fileName);
    for (const name of chunk.imports) {
      const next = byName.get(name);
      if (next) walk(next, into);
    }
  };
  for (const entry of chunks.filter((c) => c.isEntry)) walk(entry, withEntry);
  const files = new Set<string>();
  walk(shell, files);
  const out: string[] = [];
  for (const name of files) {
    if (withEntry.has(name)) continue;
    out.push(`/${name}`);
    for (const css of byName.get(name)?.viteMetadata?.importedCss ?? []) out.push(`/${css}`);
  }
  return out;
}

// A returning visitor's first screen is the shell's: a small script in index.html asks for the shell's files
// as the page starts, instead of when the entry has run. The login visitor's page fetches the script only.
function shellHint(): Plugin {
  let hint: { fileName: string; source: string } | null = null;
  return {
    name: 'orvandel-shell-hint',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        // The offline worker's registration rides in the same small file: one fetch, not two.
        const source = shellHintScript(shellFiles(ctx.bundle)) + precacheLaterScript();
        const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
        const fileName = `assets/shell-hint-${hash}.js`;
        hint = { fileName, source };
        // Just before the entry, so the two set off together.
        return html.replace(/<script type="module"/, (tag) => `<script src="/${fileName}" async></script>\n    ${tag}`);
      },
    },
    generateBundle() {
      if (hint) this.emitFile({ type: 'asset', fileName: hint.fileName, source: hint.source });
    },
  };
}

export default defineConfig({
  plugins: [
    vue(),
    pwa(),
    shellHint(),
    // Brotli and gzip copies beside each text file, made once here so the book server never compresses a
    // static file per request. Pictures and fonts are compressed formats already and get none.
    compression({
      include: /\.(html|js|mjs|css|svg|json|webmanifest|txt)$/,
      threshold: 1024,
      algorithms: ['brotliCompress', 'gzip'],
      logLevel: 'silent',
    }),
  ],
  base: '/',
  // Every component is written with <script setup> or setup(): the runtime leaves out the options API.
  define: { __VUE_OPTIONS_API__: 'false' },
  css: {
    postcss: {
      plugins: [
        largeTextSizes(),
        // Styles are written in px of the normal text size; as rem they follow the root scale (the system's
        // text size and 大字模式), so text, line heights, minimum target sizes and the tab bar grow together.
        // Widths, paddings and borders stay px: the phone's width does not grow with the text.
        pxtorem({
          rootValue: 16,
          propList: ['font', 'font-size', 'line-height', 'letter-spacing', 'min-height', 'min-width', '--nav-height'],
          minPixelValue: 2,
          // The root's own size is the measure of every rem, so its px stay px.
          selectorBlackList: ['html.large-text'],
        }),
      ],
    },
  },
  build: {
    outDir: process.env.ORVANDEL_APP_OUT_DIR || 'dist',
    emptyOutDir: true,
    // The login screen must stay small on a phone over WiFi; later screens are lazy chunks.
    chunkSizeWarningLimit: 400,
    // Every browser the app supports reads modulepreload links itself; where one does not, the files are
    // fetched when imported, a little later, and nothing else changes. The login screen carries no shim.
    modulePreload: { polyfill: false },
  },
  server: { port: 5173 },
});
