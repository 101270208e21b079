// The parts of the camera plug-in that the image picker calls, which its browser stand-in
// (web_photo_input.ts) provides too: a module of its own, so neither imports the other back.
import type { Camera } from '@capacitor/camera';

export type CameraApi = Pick<typeof Camera, 'takePhoto' | 'chooseFromGallery'>;
