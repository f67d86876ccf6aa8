import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Relative asset addresses, so the page can be served from dist/ inside its own folder.
export default defineConfig({
  base: './',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true },
});
