/*
 * Tests the worker's registration against a fake container put on `navigator`. The fake goes in
 * first, then creating the TestBed injector runs the initializer, and the test waits for stability
 * before it looks at what was registered. The `afterEach` hook takes the fake off again.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { provideOfflineWorker } from './offline-worker';

/** A browser's worker container that records registrations and can change its controller. */
class FakeWorkerContainer extends EventTarget {
  registered: string[] = [];
  controller: { postMessage: ReturnType<typeof vi.fn> } | null = null;
  failWith: Error | null = null;
  register(script: string): Promise<unknown> {
    this.registered.push(script);
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve({});
  }
}

function start(enabled: boolean): FakeWorkerContainer {
  const container = new FakeWorkerContainer();
  // Must come before the inject below: creating the injector runs the initializer, which reads
  // navigator.serviceWorker at that moment.
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
  TestBed.configureTestingModule({ providers: [provideOfflineWorker('ngsw-worker.js', { enabled })] });
  TestBed.inject(ApplicationRef);
  return container;
}

/**
 * The extra timer turn lets the promise callbacks that follow whenStable run, the catch of a
 * failed registration included.
 */
const settle = () => TestBed.inject(ApplicationRef).whenStable().then(() => new Promise((r) => setTimeout(r)));

describe('provideOfflineWorker', () => {
  afterEach(() => {
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
    vi.restoreAllMocks();
  });

  it('registers the worker once the app is stable, and lets a new controller set itself up', async () => {
    const container = start(true);
    await settle();
    expect(container.registered).toEqual(['ngsw-worker.js']);

    // Set before the event, because the listener reads the controller when it fires and posts
    // nothing while it is null.
    container.controller = { postMessage: vi.fn() };
    container.dispatchEvent(new Event('controllerchange'));
    expect(container.controller.postMessage).toHaveBeenCalledWith({ action: 'INITIALIZE' });
  });

  it('registers nothing when turned off (development builds, the phone apps)', async () => {
    const container = start(false);
    await settle();
    expect(container.registered).toEqual([]);
  });

  it('logs a failed registration instead of breaking the app', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Wired by hand so that failWith is set before anything runs; the inject inside settle() sets
    // off the initializer.
    const container = new FakeWorkerContainer();
    container.failWith = new Error('refusé');
    Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
    TestBed.configureTestingModule({ providers: [provideOfflineWorker('ngsw-worker.js', { enabled: true })] });
    await settle();
    expect(container.registered).toEqual(['ngsw-worker.js']);
    expect(error).toHaveBeenCalledWith('Service worker registration failed', container.failWith);
  });
});
