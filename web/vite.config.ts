// Build of the web interface: the page in web/, bundled into web/dist, which the Host serves.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const webDir = fileURLToPath(new URL('.', import.meta.url));
const repoDir = fileURLToPath(new URL('..', import.meta.url));

export default defineConfig({
  root: webDir,
  // Absolute asset paths: every address of the single-page interface is answered with the same page.
  base: '/',
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
  server: {
    // The page imports the shared client and stream protocol from src/.
    fs: { allow: [repoDir] },
  },
});
