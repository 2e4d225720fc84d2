import { defineConfig } from 'vite';

const backend = process.env.BACKEND_URL || 'http://127.0.0.1:8080';

export default defineConfig({
  root: 'app',
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
  server: {
    // `vite` for front-end work: the backend runs beside it (npm start) and is reached through here.
    proxy: { '/home': backend, '/dev': backend, '/pictures': backend, '/map': backend },
  },
});
