import { fileURLToPath } from 'node:url';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { defineConfig } from 'vite';
import { iconFont } from './build/icon-font.ts';
import { installable } from './build/installable.ts';
import { pictures } from './build/pictures.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: '/',
  plugins: [svelte(), pictures(), iconFont(), installable()],
  build: {
    outDir: fileURLToPath(new URL('../dist/client', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
  },
  server: {
    proxy: {
      '/ws': { target: 'ws://127.0.0.1:3000', ws: true },
      '/config.json': 'http://127.0.0.1:3000',
      '/skarvo': 'http://127.0.0.1:3000',
    },
  },
});
