import { build, defineConfig, type Plugin } from 'vite';
import { resolve } from 'node:path';
import { devMapKey } from './server/services/mapKey.ts';
import { installableApp } from './build/installableApp.ts';

const backend = process.env.BACKEND_URL || 'http://127.0.0.1:8080';

// The client is built with the map services' address and key the server uses (MAP_URL, MAP_AK), by
// default the server's own stand-in and the development key generated beside the data.
process.env.VITE_MAP_AK ||= process.env.MAP_AK || devMapKey();
if (process.env.MAP_URL) process.env.VITE_MAP_URL ||= process.env.MAP_URL;

/**
 * The operator's console is a second entry with a root of its own (console/), built after the app
 * into the app's output folder under console/, where the server serves it at /console/.
 */
function operatorConsole(): Plugin {
  let outDir = '';
  return {
    name: 'operator-console',
    apply: 'build',
    configResolved(config) {
      // outDir is given relative to the app's root, not to the working folder.
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await build({
        configFile: false,
        root: resolve(import.meta.dirname, 'console'),
        base: '/console/',
        logLevel: 'warn',
        build: { outDir: resolve(outDir, 'console'), emptyOutDir: true, target: 'es2022' },
      });
    },
  };
}

export default defineConfig({
  root: 'app',
  plugins: [
    operatorConsole(),
    installableApp({
      symbol: resolve(import.meta.dirname, 'app/assets/logo.svg'),
      name: 'Kestrova 厦门租房',
      shortName: 'Kestrova',
      themeColor: '#ff9f03',
      backgroundColor: '#ffffff',
      worker: resolve(import.meta.dirname, 'app/serviceWorker.ts'),
    }),
  ],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
  server: {
    // `vite` for front-end work: the backend runs beside it (npm start) and is reached through here.
    proxy: {
      '/home': backend,
      '/dev': backend,
      '/pictures': backend,
      '/map': backend,
      '/console/api': backend,
    },
  },
});
