// The camera plug-in (`navigator.camera`): a picture from the camera or the photo library,
// returned as base64 JPEG text. Outside the shell the browser's file chooser stands in, with
// the same scaling; only where neither exists does every request fail.
import { browserPicturesAvailable, pictureFromFile } from './filePicture';

import type { PictureOptions } from './pictureOptions';

export type { PictureOptions, PictureSource } from './pictureOptions';

export interface CameraAdapter {
  isAvailable(): boolean;
  /** The picture as base64 JPEG text; rejects with the bridge's message. */
  getPicture(options: PictureOptions): Promise<string>;
}

export const CAMERA_ABSENT = 'No camera on this device';

interface PluginOptions {
  quality: number;
  destinationType: number;
  sourceType: number;
  encodingType: number;
  targetWidth: number;
  targetHeight: number;
  correctOrientation: boolean;
}

interface CameraPlugin {
  getPicture(onSuccess: (data: string) => void, onFailure: (message: unknown) => void, options: PluginOptions): void;
}

interface CameraGlobals {
  navigator?: { camera?: CameraPlugin };
  Camera?: {
    DestinationType?: { DATA_URL?: number };
    PictureSourceType?: { CAMERA?: number; PHOTOLIBRARY?: number };
    EncodingType?: { JPEG?: number };
  };
}

// The plug-in's own numbering, used when it does not publish its constants.
const DATA_URL = 0;
const PHOTOLIBRARY = 0;
const CAMERA = 1;
const JPEG = 0;

const plugin = () => (globalThis as CameraGlobals).navigator?.camera;

function pluginOptions(options: PictureOptions): PluginOptions {
  const constants = (globalThis as CameraGlobals).Camera;
  const sourceType =
    options.source === 'camera'
      ? (constants?.PictureSourceType?.CAMERA ?? CAMERA)
      : (constants?.PictureSourceType?.PHOTOLIBRARY ?? PHOTOLIBRARY);
  return {
    quality: options.quality,
    // Text, not a file: the picture goes into a database request as a data address.
    destinationType: constants?.DestinationType?.DATA_URL ?? DATA_URL,
    sourceType,
    encodingType: constants?.EncodingType?.JPEG ?? JPEG,
    targetWidth: options.targetWidth,
    targetHeight: options.targetHeight,
    correctOrientation: options.correctOrientation,
  };
}

const messageOf = (reason: unknown) => (reason instanceof Error ? reason.message : String(reason));

export const camera: CameraAdapter = {
  isAvailable: () => typeof plugin()?.getPicture === 'function' || browserPicturesAvailable(),
  getPicture(options) {
    const cam = plugin();
    if (typeof cam?.getPicture !== 'function') {
      return browserPicturesAvailable() ? pictureFromFile(options) : Promise.reject(new Error(CAMERA_ABSENT));
    }
    return new Promise((resolve, reject) => {
      cam.getPicture(
        (data) => resolve(data),
        (message) => reject(new Error(messageOf(message))),
        pluginOptions(options),
      );
    });
  },
};
