import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The window page, served by the core from dist/renderer.
export default defineConfig({
  root: 'src/renderer',
  base: './',
  plugins: [react()],
  build: { outDir: '../../dist/renderer', emptyOutDir: true, sourcemap: true },
});
