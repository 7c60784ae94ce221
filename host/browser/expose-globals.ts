/** What the console needs of the running reader. */
export interface InspectedApp {
  readonly development: boolean;
  report(exception: unknown): void;
  log(value: unknown): void;
  consoleMin(value: unknown): void;
}

interface ReaderGlobals {
  Vellora: InspectedApp;
  __: (exception: unknown) => void;
  loga: (value: unknown) => void;
  log: (value: unknown) => void;
}

/**
 * Makes the application object and the report functions globals of the page,
 * so that a person can inspect the running reader from the console. In
 * development mode an uncaught error is shown with its message, file and line.
 */
export function exposeGlobals(app: InspectedApp): void {
  const globals = window as unknown as ReaderGlobals;
  globals.Vellora = app;
  globals.__ = (exception) => app.report(exception);
  globals.loga = (value) => app.log(value);
  globals.log = (value) => app.consoleMin(value);
  window.addEventListener("error", (event) => {
    if (app.development) window.alert([event.message, event.filename, event.lineno].join(": "));
  });
  // Failures inside host completions arrive as rejected promises rather than errors.
  window.addEventListener("unhandledrejection", (event) => {
    if (!app.development) return;
    const reason: unknown = event.reason;
    window.alert(reason instanceof Error ? (reason.stack ?? reason.message) : String(reason));
  });
}
