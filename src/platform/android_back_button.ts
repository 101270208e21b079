// Android's back button. Capacitor's App plug-in turns a press into the document's
// "backbutton" event only while some "backButton" listener exists; without one it swallows the
// press and the app never leaves. Ionic turns that event into "ionBackButton", where an open
// sheet (priority 100) closes first. With nothing open, our lowest-priority handler sends the
// app to the background, as Android 12+ does for a root activity, keeping its state.

export interface BackButtonApp {
  addListener(eventName: 'backButton', listener: () => void): Promise<unknown>;
  minimizeApp(): Promise<void>;
}

interface IonBackButtonDetail {
  register(priority: number, handler: () => void): void;
}

export async function installAndroidBackButton(
  app: BackButtonApp,
  target: Pick<EventTarget, 'addEventListener'> = document,
): Promise<void> {
  await app.addListener('backButton', () => {});
  target.addEventListener('ionBackButton', (event) => {
    (event as CustomEvent<IonBackButtonDetail>).detail.register(-1, () => {
      void app.minimizeApp();
    });
  });
}
