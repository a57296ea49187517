// The device's files and share sheet that the exports write to and hand their files on with; each
// made at the first export, so that a screen that never exports opens no store.
import { BrowserClipboard } from '../../platform/device/clipboard';
import { IndexedDbFileStore, type FileStore } from '../../platform/device/files';
import {
  browserShareDeps,
  WebShareSheet,
  type ShareSheet,
} from '../../platform/device/share_sheet';
import type { ServiceRecipe } from '../app_services';

export const exportFileStore: ServiceRecipe<FileStore> = () => new IndexedDbFileStore();

export const exportShareSheet: ServiceRecipe<ShareSheet> = () =>
  new WebShareSheet(browserShareDeps(new BrowserClipboard()));
