import { createContext, useContext } from 'react';
import { BrowserClipboard } from '../platform/device/clipboard';
import { IndexedDbFileStore, type FileStore } from '../platform/device/files';
import { browserShareDeps, WebShareSheet, type ShareSheet } from '../platform/device/share_sheet';
import { PdfWriter } from '../services/documents/pdf_writer';

/** Where exporting screens store and share their files; tests hand in their own. */
export interface ExportDevices {
  shareSheet: ShareSheet;
  files: FileStore;
  pdfWriter: PdfWriter;
}

export const ExportDevicesContext = createContext<Partial<ExportDevices>>({});

let shareSheet: ShareSheet | null = null;
let files: FileStore | null = null;
let pdfWriter: PdfWriter | null = null;

/** The browser's own, each made at its first use (a screen that never exports opens no store). */
const browserDevices: ExportDevices = {
  get shareSheet() {
    shareSheet ??= new WebShareSheet(browserShareDeps(new BrowserClipboard()));
    return shareSheet;
  },
  get files() {
    files ??= new IndexedDbFileStore();
    return files;
  },
  get pdfWriter() {
    pdfWriter ??= new PdfWriter();
    return pdfWriter;
  },
};

/** Read the fields when they are needed, not while rendering. */
export function useExportDevices(): ExportDevices {
  const given = useContext(ExportDevicesContext);
  return {
    get shareSheet() {
      return given.shareSheet ?? browserDevices.shareSheet;
    },
    get files() {
      return given.files ?? browserDevices.files;
    },
    get pdfWriter() {
      return given.pdfWriter ?? browserDevices.pdfWriter;
    },
  };
}
