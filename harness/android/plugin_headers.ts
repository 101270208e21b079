// The plug-in headers Capacitor's Android side puts into the page, made from the installed
// plug-ins' Android sources: every @CapacitorPlugin class and its public @PluginMethod
// methods (with those every plug-in inherits from Capacitor's Plugin class), written as
// Capacitor's JSExport writes them. Read afresh on every run, so a plug-in update that adds,
// drops or renames a native method changes what the page is offered.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export type ReturnType = 'promise' | 'callback' | 'none';

export interface PluginMethodHeader {
  readonly name: string;
  readonly rtype: ReturnType;
}

export interface PluginHeader {
  readonly name: string;
  readonly methods: readonly PluginMethodHeader[];
}

const ANDROID_CORE = 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor';

function returnTypeOf(annotationArgs: string | undefined): ReturnType {
  if (!annotationArgs) return 'promise';
  if (/RETURN_CALLBACK|"callback"/.test(annotationArgs)) return 'callback';
  if (/RETURN_NONE|"none"/.test(annotationArgs)) return 'none';
  return 'promise';
}

/**
 * The public @PluginMethod methods of one Java or Kotlin source, in source order. Only public
 * methods count: Capacitor finds them by reflection among the class's public methods.
 */
export function pluginMethodsOf(source: string): PluginMethodHeader[] {
  const methods: PluginMethodHeader[] = [];
  // The annotation, any further annotations, then the declaration up to the name's "(".
  const pattern =
    /@PluginMethod\b(?:\s*\(([^)]*)\))?((?:\s*@\w+(?:\([^)]*\))?)*)\s+([\w\s]*?)\b(?:fun|void)\s+(\w+)\s*\(/g;
  for (const match of source.matchAll(pattern)) {
    const [, args, , modifiers = '', name = ''] = match;
    const words = modifiers.split(/\s+/);
    const isKotlin = /\bfun\s+\w+\s*\($/.test(match[0]);
    const isPublic = isKotlin
      ? !words.some((w) => w === 'private' || w === 'protected' || w === 'internal')
      : words.includes('public');
    if (isPublic) methods.push({ name, rtype: returnTypeOf(args) });
  }
  return methods;
}

/** The plug-in's name as Capacitor registers it: the annotation's name, else the class's. */
export function pluginNameOf(source: string): string | undefined {
  const annotation = /@CapacitorPlugin\b(\s*\(([^]*?)\)\s*(?=(?:public\s+|open\s+)?class))?/.exec(
    source,
  );
  if (!annotation) return undefined;
  const named = /\bname\s*=\s*"([^"]+)"/.exec(annotation[2] ?? '');
  if (named) return named[1];
  return /\bclass\s+(\w+)/.exec(source.slice(annotation.index))?.[1];
}

function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return entry === 'test' ? [] : sourceFiles(path);
    return /\.(java|kt)$/.test(entry) ? [path] : [];
  });
}

/** The headers of the plug-ins in these source folders, with the methods of Plugin itself. */
export function headersFromSources(root: string, sourceDirs: readonly string[]): PluginHeader[] {
  const inherited = pluginMethodsOf(readFileSync(join(root, ANDROID_CORE, 'Plugin.java'), 'utf8'));
  const headers: PluginHeader[] = [];
  for (const dir of sourceDirs) {
    for (const file of sourceFiles(join(root, dir))) {
      const source = readFileSync(file, 'utf8');
      const name = pluginNameOf(source);
      if (!name) continue;
      const own = pluginMethodsOf(source);
      const ownNames = new Set(own.map((m) => m.name));
      headers.push({ name, methods: [...own, ...inherited.filter((m) => !ownNames.has(m.name))] });
    }
  }
  return headers;
}

/**
 * The app's plug-ins as the Android project registers them: Capacitor's own (cookies, web
 * view, HTTP, system bars) and every dependency in package.json with Android sources.
 */
export function installedPluginHeaders(root: string): PluginHeader[] {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  const dirs = [`${ANDROID_CORE}/plugin`];
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    const android = `node_modules/${name}/android/src/main`;
    if (name !== '@capacitor/android' && existsSync(join(root, android))) dirs.push(android);
  }
  return headersFromSources(root, dirs);
}

function methodJs(plugin: string, method: PluginMethodHeader): string {
  const p = JSON.stringify(plugin);
  const m = JSON.stringify(method.name);
  if (method.rtype === 'promise') {
    return `t[${m}] = function(_options) {\nreturn w.Capacitor.nativePromise(${p}, ${m}, _options)\n}`;
  }
  if (method.rtype === 'callback') {
    return `t[${m}] = function(_options, _callback) {\nreturn w.Capacitor.nativeCallback(${p}, ${m}, _options, _callback)\n}`;
  }
  return `t[${m}] = function(_options) {\nreturn w.Capacitor.nativeCallback(${p}, ${m}, _options)\n}`;
}

/** The plug-in script as JSExport.getPluginJS writes it, with window.Capacitor.PluginHeaders. */
export function pluginJs(headers: readonly PluginHeader[]): string {
  const lines = ['// Begin: Capacitor Plugin JS'];
  for (const plugin of headers) {
    const p = JSON.stringify(plugin.name);
    lines.push(
      '(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\n' +
        `var t = (p[${p}] = {});\nt.addListener = function(eventName, callback) {\n` +
        `  return w.Capacitor.addListener(${p}, eventName, callback);\n}`,
    );
    for (const method of plugin.methods) {
      if (method.name === 'addListener' || method.name === 'removeListener') continue;
      lines.push(methodJs(plugin.name, method));
    }
    lines.push('})(window);\n');
  }
  const json = headers.map((h) => ({
    name: h.name,
    methods: h.methods.map((m) => (m.rtype === 'none' ? { name: m.name } : m)),
  }));
  return `${lines.join('\n')}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(json)};`;
}
