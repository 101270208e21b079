// Android's back button. Capacitor's App plug-in hands a press to the app only while some
// "backButton" listener exists; without one it swallows the press and the app never leaves.
// A press closes the open sheet; with none open it sends the app to the background, as
// Android 12+ does for a root activity, keeping its state.

export interface BackButtonApp {
  addListener(eventName: 'backButton', listener: () => void): Promise<unknown>;
  minimizeApp(): Promise<void>;
}

/** `closeSheet` dismisses the top open sheet and says whether there was one. */
export async function installAndroidBackButton(
  app: BackButtonApp,
  closeSheet: () => boolean,
): Promise<void> {
  await app.addListener('backButton', () => {
    if (!closeSheet()) void app.minimizeApp();
  });
}
