/*
 * Drives setupWorker through a made-up host, with no real service worker. page() builds the host,
 * runs the setup on it and returns a fire function that plays events by name; the tests then look
 * at what was registered, reloaded or offered. The options have to be given up front, because the
 * controller and the loaded state are read during setup.
 */
import { describe, expect, it, vi } from 'vitest';
import { setupWorker, WORKER_URL, type WorkerHost } from './register';

/** A page with a worker container whose events the test fires. */
function page(o: { native?: boolean; controlled?: boolean; loaded?: boolean; fails?: boolean } = {}) {
  // Window and container share this map, so one fire() reaches the listeners of either. Listener
  // options are ignored: a once listener would run again if its event were fired twice.
  const on = new Map<string, (() => void)[]>();
  const listen = (type: string, fn: () => void) => on.set(type, [...(on.get(type) ?? []), fn]);
  const fire = (type: string) => {
    for (const fn of on.get(type) ?? []) fn();
  };
  const register = vi.fn(async () => {
    if (o.fails) throw new Error('blocked');
    return {} as ServiceWorkerRegistration;
  });
  const host: WorkerHost = {
    native: !!o.native,
    container: {
      controller: o.controlled ? ({} as ServiceWorker) : null,
      register,
      addEventListener: listen as unknown as ServiceWorkerContainer['addEventListener'],
    },
    win: { addEventListener: listen as unknown as Window['addEventListener'] },
    loaded: () => !!o.loaded,
    reload: vi.fn(),
    offer: vi.fn(),
  };
  setupWorker(host);
  return { host, register, fire };
}

describe('service worker registration', () => {
  it('waits for the load event, and a refused registration is no matter', async () => {
    const p = page({ fails: true });
    expect(p.register).not.toHaveBeenCalled();
    p.fire('load');
    expect(p.register).toHaveBeenCalledWith(WORKER_URL);
    // Gives the rejected registration a turn to be caught.
    await Promise.resolve();
    expect(page({ loaded: true }).register).toHaveBeenCalledTimes(1);
  });

  it('registers nothing inside the native shell or where there are no workers', () => {
    const p = page({ native: true, loaded: true });
    p.fire('load');
    expect(p.register).not.toHaveBeenCalled();
    // Native is off here, so the missing container alone has to stop the setup.
    expect(() => setupWorker({ ...p.host, native: false, container: null })).not.toThrow();
  });

  it("a first visit's worker taking over is no new release", () => {
    const p = page({ controlled: false, loaded: true });
    p.fire('controllerchange');
    expect(p.host.reload).not.toHaveBeenCalled();
    expect(p.host.offer).not.toHaveBeenCalled();
    // The next take-over is one.
    p.fire('controllerchange');
    expect(p.host.reload).toHaveBeenCalledTimes(1);
  });

  it('reloads once, silently, when a new release takes over before the user did anything', () => {
    const p = page({ controlled: true, loaded: true });
    p.fire('controllerchange');
    // This take-over finds the reloading flag set and does nothing.
    p.fire('controllerchange');
    expect(p.host.reload).toHaveBeenCalledTimes(1);
    expect(p.host.offer).not.toHaveBeenCalled();
  });

  it.each(['pointerdown', 'keydown', 'input'])('only offers the update after a %s', (type) => {
    const p = page({ controlled: true, loaded: true });
    p.fire(type);
    p.fire('controllerchange');
    expect(p.host.reload).not.toHaveBeenCalled();
    expect(p.host.offer).toHaveBeenCalledTimes(1);
  });
});
