// Lets Node run the app's modules as a production build of Vite would: an import of a bundled
// file's address ("…?url") answers the file's path, and `import.meta.env` is the build's.
import { register } from 'node:module';

const hooks = `
  const ENV = ${JSON.stringify(JSON.stringify({ DEV: false, PROD: true, MODE: 'production' }))};
  export async function resolve(specifier, context, next) {
    if (!specifier.endsWith('?url')) return next(specifier, context);
    const file = await next(specifier.slice(0, -4), context);
    return { url: 'asset-url:' + file.url, shortCircuit: true };
  }
  export async function load(url, context, next) {
    if (url.startsWith('asset-url:')) {
      const source = 'export default ' + JSON.stringify(url.slice('asset-url:'.length)) + ';';
      return { format: 'module', source, shortCircuit: true };
    }
    const loaded = await next(url, context);
    if (!url.includes('/app/src/') || loaded.source == null) return loaded;
    return { ...loaded, source: String(loaded.source).replaceAll('import.meta.env', ENV) };
  }
`;

register('data:text/javascript,' + encodeURIComponent(hooks));
