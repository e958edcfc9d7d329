/*
 * Configures Vite to build the client from this directory into dist/client, one level up.
 */
import { fileURLToPath } from 'node:url';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { defineConfig } from 'vite';
import { iconFont } from './build/icon-font.ts';
import { installable } from './build/installable.ts';
import { pictures } from './build/pictures.ts';
import { serviceProxy } from './build/service-proxy.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * The output lies outside root, where Vite clears old files only if emptyOutDir is true.
 */
export default defineConfig({
  root,
  base: '/',
  plugins: [svelte(), pictures(), iconFont(), installable(), serviceProxy()],
  build: {
    outDir: fileURLToPath(new URL('../dist/client', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
  },
});
