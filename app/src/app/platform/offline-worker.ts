import { ApplicationRef, EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';

/** Longest wait for the app to settle before the worker is registered anyway. */
export const REGISTER_AFTER_MS = 30_000;

/**
 * Registers the build's offline worker (it caches the app shell and the catalogue) once the app is stable, or after
 * `REGISTER_AFTER_MS` at the latest. This is what `provideServiceWorker` does at start-up, without its client code
 * (the app uses neither its update nor its push service), so none of it is in the first download.
 */
export function provideOfflineWorker(script: string, options: { enabled: boolean }): EnvironmentProviders {
  return provideAppInitializer(() => {
    const worker = globalThis.navigator?.serviceWorker;
    if (!options.enabled || !worker) return;
    const appRef = inject(ApplicationRef);
    // a page taken over by a new worker tells it to set itself up at once, as the framework's client does
    const onControllerChange = () => worker.controller?.postMessage({ action: 'INITIALIZE' });
    worker.addEventListener('controllerchange', onControllerChange);
    appRef.onDestroy(() => worker.removeEventListener('controllerchange', onControllerChange));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, REGISTER_AFTER_MS)));
    void Promise.race([appRef.whenStable(), late]).then(() => {
      clearTimeout(timer);
      if (appRef.destroyed) return;
      worker.register(script).catch((err) => console.error('Service worker registration failed', err));
    });
  });
}
