// What a picture is asked for with, shared by the camera plug-in and the browser's file chooser.
export type PictureSource = 'camera' | 'photoLibrary';

export interface PictureOptions {
  quality: number;
  targetWidth: number;
  targetHeight: number;
  correctOrientation: boolean;
  source: PictureSource;
}
