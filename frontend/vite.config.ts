import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

const root = fileURLToPath(new URL('.', import.meta.url));

// The client opens the built page from file://, so every asset path must be relative.
export default defineConfig({
  root,
  base: './',
  plugins: [vue()],
  publicDir: 'public',
  build: {
    outDir: fileURLToPath(new URL('../public/dist', import.meta.url)),
    emptyOutDir: true,
    // Module preload helpers fetch by absolute URL; not needed for a local page.
    modulePreload: false,
  },
});
