// The Android side of the app, stood in for in the test process: the page at
// https://localhost with Capacitor's own native-bridge.js and the plug-in headers put into
// index.html as Capacitor's JSInjector puts them, the WebView's "androidBridge" message
// channel, and a double of each native plug-in the app has (secure storage, preferences,
// camera, filesystem, app, keyboard), answering as their Android code does: the same result
// shapes, error messages and codes, and events.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import type { Page, Route } from '@playwright/test';
import capacitorConfig from '../../capacitor.config.ts';
import {
  CAPACITOR_HTTP_INTERCEPTOR,
  NativeHttp,
  type LocalAnswer,
  type LocalRequest,
} from './native_http.ts';
import { installedPluginHeaders, pluginJs, type PluginHeader } from './plugin_headers.ts';

/** Capacitor's Android origin: androidScheme "https", hostname "localhost". */
export const ANDROID_ORIGIN = 'https://localhost';
/** Where the app's cache lives on the device; the camera writes its photos there. */
export const APP_CACHE_DIR = '/data/user/0/com.zavri.stores.rider/cache';

const ROOT = join(import.meta.dirname, '..', '..');
const NATIVE_BRIDGE =
  'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js';

const MIME: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'application/javascript',
  '.mjs': 'application/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** How long the device's stores take to answer one read, in milliseconds. */
export interface StorageDelays {
  readonly keystoreReadMs: number;
  readonly preferencesReadMs: number;
}

/** A plug-in call's rejection, as PluginCall.reject sends it. */
export class NativeError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.code = code;
  }
}

export interface NativeCall {
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: Record<string, unknown>;
}

type Options = Record<string, unknown>;
type Handler = (options: Options) => unknown;

/** A photo as the camera app hands it back. */
export interface CameraPhoto {
  readonly bytes: Buffer;
  readonly width: number;
  readonly height: number;
}

/**
 * What the camera app hands back for the next takePhoto / chooseFromGallery. "open": nothing
 * yet, the camera app stays in front (see `restartWithCameraPhoto`).
 */
export type CameraOutcome =
  | ({ readonly kind: 'photo' } & CameraPhoto)
  | { readonly kind: 'cancel' }
  | { readonly kind: 'denied' }
  | { readonly kind: 'open' };

/** A plug-in method that has not answered yet and will not now (PluginCall saved for later). */
const NO_REPLY_YET = Symbol('no reply yet');

interface Message {
  readonly type?: string;
  readonly callbackId: string;
  readonly pluginId: string;
  readonly methodName: string;
  readonly options?: Options;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The secure storage plug-in's rejection when the Keystore throws (KeyStoreException of kind
 * "osError", which names the simple class name of the platform's exception).
 */
export function keystoreOsError(exception: string): NativeError {
  return new NativeError(`An OS error occurred (${exception})`, 'osError');
}

// The camera's structured errors (IONCAMRError, formatted OS-PLUG-CAMR-nnnn).
const CAMERA_ERRORS = {
  takePhoto: {
    cancel: new NativeError("Couldn't take photo because the process was canceled.", 'OS-PLUG-CAMR-0006'),
    denied: new NativeError(
      "Couldn't access camera. Check your camera permissions and try again.",
      'OS-PLUG-CAMR-0003',
    ),
  },
  chooseFromGallery: {
    cancel: new NativeError(
      "Couldn't choose media from the gallery because the process was canceled.",
      'OS-PLUG-CAMR-0020',
    ),
    denied: new NativeError(
      "Couldn't access your photo gallery because access wasn't provided.",
      'OS-PLUG-CAMR-0005',
    ),
  },
} as const;

/**
 * One device: its stores, files and plug-ins, and the page it runs the app in. `install`
 * before the first navigation; then `page.goto(ANDROID_ORIGIN + '/')`.
 */
export class AndroidDevice {
  /** Every plug-in call the page made, in order (listener bookkeeping included). */
  readonly calls: NativeCall[] = [];
  /** Calls no double answers: a method the app should not be calling. */
  readonly unanswered: NativeCall[] = [];
  /** The Keystore-backed items by prefixed key, as the secure storage plug-in keeps them. */
  readonly keystore = new Map<string, string>();
  /** SharedPreferences of the preferences plug-in ("CapacitorStorage" group). */
  readonly preferences = new Map<string, string>();
  /** Files on the device, by absolute path. */
  readonly files = new Map<string, Buffer>();
  /** Whether the activity is in the foreground. */
  foreground = true;
  /** Set once the activity finished (exitApp). */
  finished = false;
  /** Failures to inject: method name of the secure storage plug-in to the error it throws. */
  readonly keystoreFailures = new Map<string, NativeError>();
  /** What the camera hands back next; each pick takes the first. */
  readonly cameraOutcomes: CameraOutcome[] = [];
  /** Capacitor's native HTTP, on or off as capacitor.config.ts says. */
  readonly nativeHttp = new NativeHttp(capacitorConfig.plugins?.CapacitorHttp?.enabled === true);

  private readonly _delays: StorageDelays;
  private readonly _headers: PluginHeader[];
  private readonly _listeners = new Map<string, Map<string, Set<string>>>();
  private readonly _plugins: Record<string, Record<string, Handler>>;
  private _page: Page | undefined;
  private _origin = ANDROID_ORIGIN;
  private _loopback: Server | undefined;
  private _photoCount = 0;
  /** The camera call whose camera app is in front. */
  private _openCameraCall: { methodName: string; options: Options } | undefined;
  /** Plugin.notifyListeners(..., retainUntilConsumed): events kept until a listener comes. */
  private readonly _retained = new Map<string, unknown[]>();
  private _pluginThread: Promise<void> = Promise.resolve();

  constructor(
    private readonly _webDir: string,
    delays: Partial<StorageDelays> = {},
  ) {
    this._delays = { keystoreReadMs: 0, preferencesReadMs: 0, ...delays };
    this._headers = installedPluginHeaders(ROOT);
    this._plugins = {
      SecureStorage: this._secureStorage(),
      Preferences: this._preferencesPlugin(),
      Camera: this._camera(),
      Filesystem: this._filesystem(),
      App: this._app(),
      Keyboard: this._keyboard(),
    };
  }

  /** The script Capacitor puts right after <head>: globals, server URL, bridge, plug-ins. */
  injectedScript(): string {
    const globalJs = 'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };';
    const localUrlJs = `window.WEBVIEW_SERVER_URL = '${this._origin}';`;
    const bridgeJs = readFileSync(join(ROOT, NATIVE_BRIDGE), 'utf8');
    // No Cordova plug-ins: their three parts are empty.
    return [globalJs, localUrlJs, bridgeJs, pluginJs(this._headers), '', '', ''].join('\n\n');
  }

  /**
   * Installs the device on `page` and gives the origin to load the app from. The local server
   * is normally the page's routing at https://localhost. With `loopback`, it is an HTTP server
   * on this machine's loopback at http://localhost:<port> instead: nothing of the page is then
   * routed, which the browser's routing would do to every request, CORS preflights included
   * (it answers those itself, at once), so a preflight to the backend costs what it costs.
   */
  async install(page: Page, { loopback = false }: { loopback?: boolean } = {}): Promise<string> {
    this._page = page;
    if (loopback) this._origin = await this._listen();
    // Chromium asks before a page that was not itself loaded from this machine reaches a
    // loopback address (the sandbox); the WebView asks the rider nothing, its network security
    // configuration decides. The routed page counts as such a page, so the answer is given.
    await page.context().grantPermissions(['local-network-access'], { origin: this._origin });
    await page.exposeBinding('__zavriAndroidBridge', (_source, json: string) => {
      void this._receive(JSON.parse(json) as Message);
    });
    // What the WebView provides before any page script: the message channel (a
    // WebMessageListener object) and the Java interfaces of the cookie and HTTP plug-ins,
    // on or off as in capacitor.config.ts.
    await page.addInitScript((httpEnabled: boolean) => {
      const w = window as unknown as Record<string, unknown>;
      const binding = w.__zavriAndroidBridge as (json: string) => Promise<void>;
      w.androidBridge = {
        postMessage: (json: string) => void binding(json),
        onmessage: null,
      };
      w.CapacitorHttpAndroidInterface = { isEnabled: () => httpEnabled };
      w.CapacitorCookiesAndroidInterface = { isEnabled: () => false };
    }, this.nativeHttp.enabled);
    if (!loopback) await page.route(`${ANDROID_ORIGIN}/**`, (route) => this._route(route));
    return this._origin;
  }

  /** Lets go of what the device holds outside the page (the native side's connections). */
  dispose(): void {
    this.nativeHttp.close();
    this._loopback?.close();
    this._loopback?.closeAllConnections();
  }

  // --- the device's own moves -------------------------------------------------------------

  /** The hardware back button, as the App plug-in's OnBackPressedCallback handles it. */
  async pressBack(): Promise<void> {
    const page = this._requirePage();
    if (this._hasListeners('App', 'backButton')) {
      const canGoBack = await page.evaluate(() => history.length > 1);
      await this.notify('App', 'backButton', { canGoBack });
      await this._eval(`window.Capacitor.triggerEvent('backbutton', 'document')`);
    } else if (await page.evaluate(() => history.length > 1)) {
      await page.goBack();
    }
  }

  /** The activity goes to the background (home button, another app) or comes back. */
  async pause(): Promise<void> {
    this.foreground = false;
    await this.notify('App', 'appStateChange', { isActive: false });
    await this.notify('App', 'pause', undefined);
  }

  async resume(): Promise<void> {
    this.foreground = true;
    await this.notify('App', 'appStateChange', { isActive: true });
    await this.notify('App', 'resume', undefined);
  }

  /**
   * The soft keyboard opens over the lower `height` CSS pixels: the activity resizes the
   * WebView (adjustResize), then the Keyboard plug-in reports it.
   */
  async showKeyboard(height: number): Promise<void> {
    const page = this._requirePage();
    const size = page.viewportSize();
    if (!size) throw new Error('the page has no viewport');
    await this._keyboardEvent('keyboardWillShow', { keyboardHeight: height });
    await page.setViewportSize({ width: size.width, height: size.height - height });
    await this._keyboardEvent('keyboardDidShow', { keyboardHeight: height });
  }

  async hideKeyboard(fullHeight: number): Promise<void> {
    const page = this._requirePage();
    const size = page.viewportSize();
    if (!size) throw new Error('the page has no viewport');
    await this._keyboardEvent('keyboardWillHide', {});
    await page.setViewportSize({ width: size.width, height: fullHeight });
    await this._keyboardEvent('keyboardDidHide', {});
  }

  /**
   * Android ends the app's process while the camera app is in front (a phone with little
   * memory), and starts it again when the camera app hands its photo back. The camera call the
   * page made is gone with the page; the activity is created afresh from its saved state, so
   * Bridge.restoreInstanceState makes the saved call again with a dangling callback id, and
   * the camera's answer to it goes, in PluginResult.getWrappedResult's shape, to the App
   * plug-in's "appRestoredResult" event, retained until the new page adds a listener for it.
   */
  async restartWithCameraPhoto(photo: CameraPhoto): Promise<void> {
    const open = this._openCameraCall;
    if (!open) throw new Error('no camera app is in front');
    this._openCameraCall = undefined;
    const data = this._cameraResult(open.methodName, open.options, photo);
    this._listeners.clear();
    this._retain('App', 'appRestoredResult', {
      pluginId: 'Camera',
      methodName: open.methodName,
      success: true,
      data,
    });
    this.foreground = true;
    await this._requirePage().reload();
  }

  /** The camera app is in front, waiting for the rider. */
  get cameraOpen(): boolean {
    return this._openCameraCall !== undefined;
  }

  private _retain(pluginId: string, eventName: string, data: unknown): void {
    const key = `${pluginId}.${eventName}`;
    this._retained.set(key, [...(this._retained.get(key) ?? []), data]);
  }

  /** Plugin.notifyListeners: a kept-alive result to every addListener call of the event. */
  async notify(pluginId: string, eventName: string, data: unknown): Promise<void> {
    for (const callbackId of this._listeners.get(pluginId)?.get(eventName) ?? []) {
      await this._send({
        save: true,
        callbackId,
        pluginId,
        methodName: 'addListener',
        success: true,
        ...(data === undefined ? {} : { data }),
      });
    }
  }

  /** The calls made to one plug-in method. */
  callsOf(pluginId: string, methodName: string): NativeCall[] {
    return this.calls.filter((c) => c.pluginId === pluginId && c.methodName === methodName);
  }

  // --- the bridge -------------------------------------------------------------------------

  private async _receive(message: Message): Promise<void> {
    if (message.type === 'js.error') return;
    const { callbackId, pluginId, methodName } = message;
    const options = message.options ?? {};
    const call = { pluginId, methodName, options };
    this.calls.push(call);
    const reply = (body: Record<string, unknown>) =>
      this._send({ save: false, callbackId, pluginId, methodName, ...body });

    const plugin = this._plugins[pluginId];
    if (!this._headers.some((h) => h.name === pluginId) || !plugin) {
      this.unanswered.push(call);
      await reply({ success: false, error: { message: `unable to find plugin : ${pluginId}` } });
      return;
    }
    if (methodName === 'addListener') return this._addListener(pluginId, callbackId, options);
    if (methodName === 'removeListener') return this._removeListener(pluginId, options);
    if (methodName === 'removeAllListeners') {
      this._listeners.delete(pluginId);
      await reply({ success: true });
      return;
    }
    const handler = plugin[methodName];
    if (!handler) {
      this.unanswered.push(call);
      await reply({ success: false, error: { message: 'not implemented', code: 'UNIMPLEMENTED' } });
      return;
    }
    try {
      const data = await this._onPluginThread(() => handler(options));
      if (data === NO_REPLY_YET) return;
      await reply({ success: true, ...(data === undefined ? {} : { data }) });
    } catch (error) {
      const { message: text, code } = error as NativeError;
      await reply({ success: false, error: code === undefined ? { message: text } : { message: text, code } });
    }
  }

  /**
   * Capacitor's Bridge runs every plug-in method on one handler thread, one after another: two
   * Keystore reads the page starts together still take two reads' time.
   */
  private _onPluginThread<T>(work: () => T | Promise<T>): Promise<T> {
    const run = this._pluginThread.then(work);
    this._pluginThread = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async _addListener(pluginId: string, callbackId: string, options: Options): Promise<void> {
    const eventName = String(options.eventName);
    const byEvent = this._listeners.get(pluginId) ?? new Map<string, Set<string>>();
    this._listeners.set(pluginId, byEvent);
    const ids = byEvent.get(eventName) ?? new Set<string>();
    byEvent.set(eventName, ids);
    ids.add(callbackId);
    // Plugin.addEventListener: the call is added first, then the retained events are sent.
    const key = `${pluginId}.${eventName}`;
    const retained = this._retained.get(key);
    if (!retained) return;
    this._retained.delete(key);
    for (const data of retained) await this.notify(pluginId, eventName, data);
  }

  private _removeListener(pluginId: string, options: Options): void {
    this._listeners
      .get(pluginId)
      ?.get(String(options.eventName))
      ?.delete(String(options.callbackId));
  }

  private _hasListeners(pluginId: string, eventName: string): boolean {
    return (this._listeners.get(pluginId)?.get(eventName)?.size ?? 0) > 0;
  }

  /** MessageHandler.sendResponseMessage over the WebMessageListener's reply channel. */
  private async _send(result: Record<string, unknown>): Promise<void> {
    await this._eval(
      `window.androidBridge.onmessage({ data: ${JSON.stringify(JSON.stringify(result))} })`,
    );
  }

  private async _eval(script: string): Promise<void> {
    // A reply that meets a page being navigated away is lost, as on the device.
    await this._requirePage()
      .evaluate(script)
      .catch(() => undefined);
  }

  private _requirePage(): Page {
    if (!this._page) throw new Error('install the device on a page first');
    return this._page;
  }

  // --- the local server (WebViewLocalServer) ----------------------------------------------

  private async _route(route: Route): Promise<void> {
    const request = route.request();
    const answer = await this._serve({
      url: request.url(),
      method: request.method(),
      headers: (await request.headersArray()).map(({ name, value }) => [name, value] as const),
    });
    // No answer: the WebView goes to the network for the URL, where nothing listens.
    return answer ? route.fulfill(answer) : route.abort('connectionrefused');
  }

  private async _listen(): Promise<string> {
    const server = createServer((req, res) => {
      const headers: Array<readonly [string, string]> = [];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
        headers.push([req.rawHeaders[i] ?? '', req.rawHeaders[i + 1] ?? '']);
      }
      const url = `${this._origin}${req.url ?? '/'}`;
      void this._serve({ url, method: req.method ?? 'GET', headers }).then((answer) => {
        if (!answer) return req.socket.destroy();
        res.writeHead(answer.status, answer.headers).end(answer.body);
      });
    });
    this._loopback = server;
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    return `http://localhost:${(server.address() as AddressInfo).port}`;
  }

  private async _serve(request: LocalRequest): Promise<LocalAnswer | undefined> {
    const url = new URL(request.url);
    if (url.pathname.startsWith(CAPACITOR_HTTP_INTERCEPTOR)) return this.nativeHttp.answer(request);
    const filePrefix = '/_capacitor_file_';
    if (url.pathname.startsWith(filePrefix)) {
      const file = this.files.get(decodeURIComponent(url.pathname.slice(filePrefix.length)));
      if (!file) return { status: 404, headers: {}, body: Buffer.alloc(0) };
      return { status: 200, headers: { 'Content-Type': mimeOf(url.pathname) }, body: file };
    }
    const path = url.pathname === '/' || !extname(url.pathname) ? '/index.html' : url.pathname;
    let body: Buffer;
    try {
      body = readFileSync(join(this._webDir, path));
    } catch {
      return { status: 404, headers: {}, body: Buffer.alloc(0) };
    }
    if (path === '/index.html') {
      const script = `<script type="text/javascript">${this.injectedScript()}</script>`;
      const html = body.toString('utf8');
      const at = html.indexOf('<head>');
      if (at < 0) throw new Error('index.html has no <head>: Capacitor could not inject itself');
      const injected = `${html.slice(0, at + 6)}\n${script}\n${html.slice(at + 6)}`;
      return { status: 200, headers: { 'Content-Type': 'text/html' }, body: Buffer.from(injected) };
    }
    return { status: 200, headers: { 'Content-Type': mimeOf(path) }, body };
  }

  // --- the plug-ins -----------------------------------------------------------------------

  private _secureStorage(): Record<string, Handler> {
    const keyOf = (options: Options): string => {
      const key = options.prefixedKey;
      if (typeof key !== 'string' || key === '') {
        throw new NativeError('Missing or empty key param', 'missingKey');
      }
      return key;
    };
    const failing = (method: string) => {
      const failure = this.keystoreFailures.get(method);
      if (failure) throw failure;
    };
    return {
      internalGetItem: async (options) => {
        const key = keyOf(options);
        await sleep(this._delays.keystoreReadMs);
        failing('internalGetItem');
        return { data: this.keystore.get(key) ?? null };
      },
      internalSetItem: (options) => {
        const key = keyOf(options);
        if (typeof options.data !== 'string') {
          throw new NativeError('The data in the store is in an invalid format', 'invalidData');
        }
        failing('internalSetItem');
        this.keystore.set(key, options.data);
      },
      internalRemoveItem: (options) => {
        const key = keyOf(options);
        failing('internalRemoveItem');
        return { success: this.keystore.delete(key) };
      },
      internalGetPrefixedKeys: (options) => ({
        keys: [...this.keystore.keys()].filter((k) => k.startsWith(String(options.prefix))),
      }),
      internalClearItemsWithPrefix: (options) => {
        for (const key of [...this.keystore.keys()]) {
          if (key.startsWith(String(options.prefix))) this.keystore.delete(key);
        }
      },
    };
  }

  private _preferencesPlugin(): Record<string, Handler> {
    const keyOf = (options: Options): string => {
      if (typeof options.key !== 'string') throw new NativeError('Must provide key');
      return options.key;
    };
    return {
      configure: () => undefined,
      get: async (options) => {
        const key = keyOf(options);
        await sleep(this._delays.preferencesReadMs);
        return { value: this.preferences.get(key) ?? null };
      },
      set: (options) => {
        this.preferences.set(keyOf(options), String(options.value));
      },
      remove: (options) => {
        this.preferences.delete(keyOf(options));
      },
      keys: () => ({ keys: [...this.preferences.keys()] }),
      clear: () => this.preferences.clear(),
    };
  }

  /** The camera's file in the app's cache, and the call's result naming it (IonCameraFlow). */
  private _cameraResult(method: string, options: Options, photo: CameraPhoto): unknown {
    this._photoCount += 1;
    const path = `${APP_CACHE_DIR}/IMG_20260104_${String(this._photoCount).padStart(4, '0')}.jpg`;
    this.files.set(path, photo.bytes);
    const result = {
      type: 0,
      uri: path,
      thumbnail: '',
      saved: false,
      webPath: `${this._origin}/_capacitor_file_${path}`,
      ...(options.includeMetadata === true
        ? {
            metadata: {
              size: photo.bytes.length,
              format: 'jpeg',
              resolution: `${photo.width}x${photo.height}`,
              creationDate: '2026-01-04T09:00:00.000Z',
              exif: {},
            },
          }
        : {}),
    };
    return method === 'takePhoto' ? result : { results: [result] };
  }

  private _camera(): Record<string, Handler> {
    const pick = (method: 'takePhoto' | 'chooseFromGallery') => (options: Options) => {
      const outcome = this.cameraOutcomes.shift();
      if (!outcome) throw new Error(`the test gave the camera nothing to hand back (${method})`);
      if (outcome.kind === 'open') {
        this._openCameraCall = { methodName: method, options };
        return NO_REPLY_YET;
      }
      if (outcome.kind !== 'photo') throw CAMERA_ERRORS[method][outcome.kind];
      return this._cameraResult(method, options, outcome);
    };
    return {
      takePhoto: pick('takePhoto'),
      chooseFromGallery: pick('chooseFromGallery'),
      checkPermissions: () => ({ camera: 'granted', photos: 'granted' }),
    };
  }

  private _filesystem(): Record<string, Handler> {
    const pathOf = (options: Options) => String(options.path ?? '');
    const missing = (method: string, path: string) =>
      new NativeError(`'${method}' failed because file at '${path}' does not exist.`, 'OS-PLUG-FILE-0008');
    return {
      readFile: (options) => {
        const file = this.files.get(pathOf(options));
        if (!file) throw missing('readFile', pathOf(options));
        return { data: file.toString('base64') };
      },
      writeFile: (options) => {
        this.files.set(pathOf(options), Buffer.from(String(options.data), 'base64'));
        return { uri: `file://${pathOf(options)}` };
      },
      deleteFile: (options) => {
        if (!this.files.delete(pathOf(options))) throw missing('deleteFile', pathOf(options));
      },
      stat: (options) => {
        const file = this.files.get(pathOf(options));
        if (!file) throw missing('stat', pathOf(options));
        return { type: 'file', size: file.length, uri: `file://${pathOf(options)}` };
      },
      getUri: (options) => ({ uri: `file://${pathOf(options)}` }),
    };
  }

  private _app(): Record<string, Handler> {
    return {
      minimizeApp: () => this.pause(),
      exitApp: () => {
        this.finished = true;
      },
      getState: () => ({ isActive: this.foreground }),
      getInfo: () => ({ name: 'Zavri Rider', id: 'com.zavri.stores.rider', build: '1', version: '1.0.0' }),
      getLaunchUrl: () => undefined,
    };
  }

  private _keyboard(): Record<string, Handler> {
    const unimplemented = () => {
      throw new NativeError('not implemented', 'UNIMPLEMENTED');
    };
    return {
      show: () => undefined,
      hide: () => undefined,
      setAccessoryBarVisible: unimplemented,
      setStyle: unimplemented,
      setResizeMode: unimplemented,
      getResizeMode: unimplemented,
      setScroll: unimplemented,
    };
  }

  /** KeyboardPlugin.onKeyboardEvent: a window event (bridge.triggerWindowJSEvent), then the listeners. */
  private async _keyboardEvent(name: string, data: Record<string, unknown>): Promise<void> {
    await this._eval(`window.Capacitor.triggerEvent(${JSON.stringify(name)}, 'window', ${JSON.stringify(data)})`);
    await this.notify('Keyboard', name, data);
  }
}

function mimeOf(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}
