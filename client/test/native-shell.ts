// A stand-in for the Android side of the native bridge, so that the app's real bridge code and the real
// @capacitor/core run against it. Two halves, as in the shell:
// - `installAndroidWebView` is what the shell's WebView puts into every page before it loads: the
//   `androidBridge` message port and the low-level calls of `window.Capacitor` that @capacitor/core
//   relies on (`nativePromise`, `nativeCallback`, `fromNative`) with the plug-in headers the native side
//   declares. It runs in the page, so it refers to nothing outside itself.
// - `SimulatedShell` is the native side: it receives the JSON calls posted on `androidBridge`, records
//   them, and answers through `window.Capacitor.fromNative`, as the shell evaluates its answers in the page.

export interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: 'promise' | 'callback' }[];
}

/** The plug-ins the shell declares and the promise methods of each (every plug-in has its listeners too). */
export const SHELL_PLUGINS: Record<string, string[]> = {
  App: ['exitApp', 'getInfo', 'getState', 'getLaunchUrl', 'minimizeApp', 'toggleBackButtonHandler'],
  StatusBar: ['setStyle', 'setBackgroundColor', 'show', 'hide', 'getInfo', 'setOverlaysWebView'],
  SplashScreen: ['show', 'hide'],
  MesWidget: ['syncSession', 'clearSession', 'refresh', 'consumeComposeDate'],
  MesReport: ['savePDF', 'sharePDF', 'cancelPending'],
};

export function pluginHeaders(names: string[] = Object.keys(SHELL_PLUGINS)): PluginHeader[] {
  return names.map((name) => ({
    name,
    methods: [
      ...(SHELL_PLUGINS[name] ?? []).map((m) => ({ name: m, rtype: 'promise' as const })),
      { name: 'addListener', rtype: 'callback' as const },
      { name: 'removeListener', rtype: 'promise' as const },
      { name: 'removeAllListeners', rtype: 'promise' as const },
    ],
  }));
}

/** One answer of the native side, as the WebView hands it to `fromNative`. */
export interface PluginResult {
  callbackId: string;
  pluginId: string;
  methodName: string;
  success: boolean;
  data: unknown;
  error?: { message: string };
  save?: boolean;
}

/** The WebView's part, run in the page before any of its scripts; posts each call to `window[sink]`. */
export function installAndroidWebView(setup: { headers: PluginHeader[]; sink: string }): void {
  type Stored = {
    callback?: (data: unknown, error?: unknown) => void;
    resolve?: (data: unknown) => void;
    reject?: (error: unknown) => void;
  };
  const win = window as unknown as Record<string, unknown>;
  // Callback ids name the page, so the native side can tell a reloaded page from the one before.
  const pageId = Math.random().toString(36).slice(2, 10);
  const stored = new Map<string, Stored>();
  let last = 0;
  const bridge = { postMessage: (data: string) => (win[setup.sink] as (d: string) => void)(data) };
  win.androidBridge = bridge;
  const toNative = (pluginId: string, methodName: string, options: unknown, callback?: Stored) => {
    const callbackId = `${pageId}-${++last}`;
    if (callback) stored.set(callbackId, callback);
    bridge.postMessage(
      JSON.stringify({ type: 'message', callbackId, pluginId, methodName, options: options ?? {} }),
    );
    return callbackId;
  };
  win.Capacitor = {
    Plugins: {},
    PluginHeaders: setup.headers,
    DEBUG: false,
    isLoggingEnabled: false,
    toNative,
    nativeCallback(pluginId: string, methodName: string, options: unknown, callback?: Stored['callback']) {
      if (typeof options === 'function')
        return toNative(pluginId, methodName, {}, { callback: options as Stored['callback'] });
      return toNative(pluginId, methodName, options, { callback });
    },
    nativePromise(pluginId: string, methodName: string, options: unknown) {
      return new Promise((resolve, reject) => toNative(pluginId, methodName, options, { resolve, reject }));
    },
    fromNative(result: PluginResult) {
      const call = stored.get(result.callbackId);
      if (call?.callback) {
        if (result.success) call.callback(result.data);
        else call.callback(null, result.error);
      } else if (call) {
        stored.delete(result.callbackId);
        if (result.success) call.resolve?.(result.data);
        else call.reject?.(Object.assign(new Error(result.error?.message ?? ''), result.error));
      }
      if (result.save === false) stored.delete(result.callbackId);
    },
  };
  // The WebView hides the page while the app is in the background.
  let visible = true;
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (visible ? 'visible' : 'hidden'),
  });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => !visible });
  win.__shellSetVisible = (value: boolean) => {
    visible = value;
    document.dispatchEvent(new Event('visibilitychange'));
  };
}

export interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

interface CallMessage {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options?: Record<string, unknown>;
}

/** The native side of the shell: its plug-ins, their answers and their events. */
export class SimulatedShell {
  /** Every call the page made, in order (across reloads). */
  readonly calls: NativeCall[] = [];
  launchUrl: string | null = null;
  /** What the widget holds for the app, handed out one per read (a read clears it). */
  handOvers: { date?: string; viewDate?: string }[] = [];
  exits = 0;
  private page = '';
  private readonly listeners = new Map<string, string[]>();
  private readonly failing = new Set<string>();
  private readonly holding = new Map<string, (() => void)[]>();

  constructor(
    private readonly io: {
      deliver(result: PluginResult): unknown;
      setVisible(visible: boolean): unknown;
    },
  ) {}

  /** A message the page posted on `androidBridge`. */
  receive(json: string): void {
    const msg = JSON.parse(json) as CallMessage;
    const pageId = msg.callbackId.split('-')[0]!;
    if (pageId !== this.page) {
      // A new page: the old one's listeners went with it.
      this.page = pageId;
      this.listeners.clear();
    }
    const call: NativeCall = { plugin: msg.pluginId, method: msg.methodName, options: msg.options ?? {} };
    this.calls.push(call);
    const key = `${call.plugin}.${call.method}`;
    if (call.method === 'addListener') {
      const event = `${call.plugin}.${String(call.options.eventName)}`;
      this.listeners.set(event, [...(this.listeners.get(event) ?? []), msg.callbackId]);
      return;
    }
    if (call.method === 'removeListener') {
      for (const [event, ids] of this.listeners)
        this.listeners.set(
          event,
          ids.filter((id) => id !== call.options.callbackId),
        );
    }
    const answer = () => this.answer(msg, pageId, key, call);
    const held = this.holding.get(key);
    if (held) held.push(answer);
    else setTimeout(answer, 0);
  }

  private answer(msg: CallMessage, pageId: string, key: string, call: NativeCall): void {
    if (pageId !== this.page) return; // the page that asked is gone
    const base = { callbackId: msg.callbackId, pluginId: msg.pluginId, methodName: msg.methodName };
    if (this.failing.has(key)) {
      void this.io.deliver({ ...base, success: false, data: {}, error: { message: `${key} failed` } });
      return;
    }
    void this.io.deliver({ ...base, success: true, data: this.reply(key, call) });
  }

  private reply(key: string, _call: NativeCall): unknown {
    switch (key) {
      case 'App.getLaunchUrl':
        return this.launchUrl ? { url: this.launchUrl } : {};
      case 'App.exitApp':
        this.exits++;
        return {};
      case 'MesWidget.consumeComposeDate': {
        const next = this.handOvers.shift();
        return { date: next?.date ?? '', viewDate: next?.viewDate ?? '' };
      }
      default:
        return {};
    }
  }

  /** Fires a plug-in event at the current page's listeners. */
  emit(plugin: string, event: string, data: unknown): void {
    for (const callbackId of this.listeners.get(`${plugin}.${event}`) ?? []) {
      void this.io.deliver({
        callbackId,
        pluginId: plugin,
        methodName: 'addListener',
        success: true,
        data,
        save: true,
      });
    }
  }

  listening(plugin: string, event: string): boolean {
    return (this.listeners.get(`${plugin}.${event}`) ?? []).length > 0;
  }

  pressBack(): void {
    this.emit('App', 'backButton', { canGoBack: false });
  }

  openUrl(url: string): void {
    this.emit('App', 'appUrlOpen', { url });
  }

  /** The user leaves the app (`false`) or comes back to it (`true`). */
  async setActive(active: boolean): Promise<void> {
    this.emit('App', 'appStateChange', { isActive: active });
    this.emit('App', active ? 'resume' : 'pause', {});
    await this.io.setVisible(active);
  }

  /** Makes every later call of "Plugin.method" fail. */
  fail(key: string, failing = true): void {
    if (failing) this.failing.add(key);
    else this.failing.delete(key);
  }

  /** Holds the answers of "Plugin.method" until the returned function is called. */
  hold(key: string): () => void {
    this.holding.set(key, []);
    return () => {
      const held = this.holding.get(key) ?? [];
      this.holding.delete(key);
      held.forEach((answer) => answer());
    };
  }

  /** The calls of one plug-in (and method), as "method" or "method options". */
  of(plugin: string, withOptions = false): string[] {
    return this.calls
      .filter((c) => c.plugin === plugin && !/Listener/.test(c.method))
      .map((c) =>
        withOptions && Object.keys(c.options).length ? `${c.method} ${JSON.stringify(c.options)}` : c.method,
      );
  }
}

/** The shell in the same page as the test (happy-dom): installs the WebView part and wires both halves. */
export function installShellHere(plugins?: string[]): SimulatedShell {
  const win = window as unknown as Record<string, unknown>;
  const shell = new SimulatedShell({
    deliver: (result) => (win.Capacitor as { fromNative(r: PluginResult): void }).fromNative(result),
    setVisible: (visible) => (win.__shellSetVisible as (v: boolean) => void)(visible),
  });
  win.__nativeShellPost = (json: string) => shell.receive(json);
  installAndroidWebView({ headers: pluginHeaders(plugins), sink: '__nativeShellPost' });
  return shell;
}
