import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The editor page is built into build/editor-ui, which the backend serves.
export default defineConfig({
  root: 'editor-ui',
  plugins: [react()],
  base: './',
  publicDir: path.resolve('resources/page'),
  build: {
    outDir: path.resolve('build/editor-ui'),
    emptyOutDir: true,
  },
});
