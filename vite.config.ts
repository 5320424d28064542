import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// assets/ is shipped as is at the site root; built code goes under /_app/ so the two never collide.
export default defineConfig({
  plugins: [react()],
  publicDir: 'assets',
  build: {
    outDir: 'dist',
    assetsDir: '_app',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: { host: '127.0.0.1' },
});
