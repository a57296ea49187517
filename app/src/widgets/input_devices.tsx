// The device facilities behind the input fields; tests hand in fakes through the context.
import { createContext, useContext } from 'react';
import { CameraBarcodeScanner, type BarcodeScanner } from '../platform/device/barcode_scanner';
import { FileInputImagePicker, type ImagePicker } from '../platform/device/image_picker';
import { WebSpeechRecognizer, type SpeechRecognizer } from '../platform/device/speech';

export interface InputDevices {
  /** One recogniser for the whole process, shared by every dictation field. */
  speech: SpeechRecognizer;
  barcodeScanner: BarcodeScanner;
  imagePicker: ImagePicker;
}

let browserDevices: InputDevices | null = null;

function browserInputDevices(): InputDevices {
  browserDevices ??= {
    speech: new WebSpeechRecognizer(),
    barcodeScanner: new CameraBarcodeScanner(),
    imagePicker: new FileInputImagePicker(),
  };
  return browserDevices;
}

export const InputDevicesContext = createContext<InputDevices | null>(null);

export function useInputDevices(): InputDevices {
  return useContext(InputDevicesContext) ?? browserInputDevices();
}
