import type { Plugin } from 'vite';
import type { AppConfig } from '../src/services';

/** Answers /config.json from memory: in development there is no dist/ to write it into. */
export function configJson(config: AppConfig): Plugin {
  const body = JSON.stringify(config);
  return {
    name: 'velmor-config-json',
    configureServer(server) {
      server.middlewares.use('/config.json', (_request, response) => {
        response.setHeader('content-type', 'application/json; charset=utf-8');
        response.setHeader('cache-control', 'no-store');
        response.end(body);
      });
    },
  };
}
