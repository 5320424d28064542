import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The load benchmark's bound, built as the app is (the output folder comes from the command line).
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [react()],
  publicDir: fileURLToPath(new URL('../../assets', import.meta.url)),
  build: { assetsDir: '_app', emptyOutDir: true, target: 'es2022' },
});
