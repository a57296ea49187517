import { createContext, useContext } from 'react';
import { BrowserClipboard } from '../platform/device/clipboard';
import { IndexedDbFileStore, type FileStore } from '../platform/device/files';
import { browserShareDeps, WebShareSheet, type ShareSheet } from '../platform/device/share_sheet';
import { PdfWriter } from '../services/pdf_writer';

/** Where exporting screens store and share their files; tests hand in their own. */
export interface ExportDevices {
  shareSheet: ShareSheet;
  files: FileStore;
  pdfWriter: PdfWriter;
}

export const ExportDevicesContext = createContext<Partial<ExportDevices>>({});

let browserDevices: ExportDevices | null = null;

function defaultDevices(): ExportDevices {
  browserDevices ??= {
    shareSheet: new WebShareSheet(browserShareDeps(new BrowserClipboard())),
    files: new IndexedDbFileStore(),
    pdfWriter: new PdfWriter(),
  };
  return browserDevices;
}

export function useExportDevices(): ExportDevices {
  const given = useContext(ExportDevicesContext);
  return {
    shareSheet: given.shareSheet ?? defaultDevices().shareSheet,
    files: given.files ?? defaultDevices().files,
    pdfWriter: given.pdfWriter ?? defaultDevices().pdfWriter,
  };
}
