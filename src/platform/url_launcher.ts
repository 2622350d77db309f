// Opens an https address outside the app: the system browser, or the app that
// owns the address. Adapters: web/url_launcher.web.ts, native/url_launcher.native.ts.

export interface UrlLauncher {
  /** True when something opened the address; false when nothing could (never throws). */
  open(url: string): Promise<boolean>;
}
