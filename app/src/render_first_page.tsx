// Runs at build time in Node: the app's first render of a signed-out start, as markup and the
// Emotion styles it uses, for index.html to paint before any script has arrived.
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { renderToString } from 'react-dom/server';
import { LocaleProvider } from './config/locale_provider';
import { MyApp } from './my_app';
import { MemoryKeyValueStore } from './platform/cloud/auth';
import { MemoryCachePersistence } from './platform/cloud/cache_persistence';
import { CloudApp } from './platform/cloud/cloud_app';
import type { WebSocketLike } from './platform/cloud/connection';
import { LocalStoragePreferences } from './platform/device/preferences';
import { defaultRootObjectFactories } from './app_session';
import { AuthService } from './services/core/auth_service';
import { NotificationService } from './services/core/notification_service';

export interface RenderedFirstPage {
  /** What React renders into #root. */
  html: string;
  /** The page's styles, in the form Emotion takes over in the browser instead of inserting them again. */
  styleElement: string;
}

/** The build has no cloud to talk to: the client stays offline, as a page before its first answer. */
class OfflineSocket implements WebSocketLike {
  readonly readyState = 0;
  send(): void {}
  close(): void {}
  addEventListener(): void {}
}

function offlineCloud(): CloudApp {
  return new CloudApp({
    baseUrl: 'http://127.0.0.1:9',
    WebSocket: OfflineSocket,
    keyValueStore: new MemoryKeyValueStore(),
    cachePersistence: new MemoryCachePersistence(),
  });
}

/** The styles as one element whose `data-emotion` names them, as Emotion's own server rendering does. */
function styleElementOf(
  inserted: Readonly<Record<string, string | true | undefined>>,
  key: string,
): string {
  const entries = Object.entries(inserted).filter(
    (entry): entry is [string, string] => typeof entry[1] === 'string',
  );
  const names = entries.map(([name]) => name).join(' ');
  const rules = entries.map(([, rule]) => rule).join('');
  return `<style data-emotion="${key} ${names}">${rules}</style>`;
}

/** The app's first render for a signed-out user, exactly as start-up renders it in the browser. */
export async function renderFirstPage(): Promise<RenderedFirstPage> {
  const cloud = offlineCloud();
  // MUI's default key, so that the browser's default cache takes these styles as its own.
  const cache = createCache({ key: 'css' });
  // Styles go to the cache, not inline beside each element.
  cache.compat = true;
  try {
    const html = renderToString(
      <CacheProvider value={cache}>
        <MyApp
          localeProvider={
            new LocaleProvider(new LocalStoragePreferences(new MemoryKeyValueStore()))
          }
          session={{
            factories: {
              ...defaultRootObjectFactories,
              authService: () => new AuthService({ cloud }),
            },
            notificationService: new NotificationService({ messaging: () => cloud.messaging }),
            connectivity: null,
          }}
        />
      </CacheProvider>,
    );
    return { html, styleElement: styleElementOf(cache.inserted, cache.key) };
  } finally {
    await cloud.close();
  }
}
