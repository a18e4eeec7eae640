// Binds a screen controller to its view: made once, `initState` on mount, `dispose` on
// unmount, and a redraw on every `rebuild()`.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { log } from '../log';
import type { Controller } from './controller';

export function useController<C extends Controller>(factory: () => C): C {
  const [controller] = useState(factory);
  useEffect(() => {
    // Set before `initState`, so rebuilds asked for during it are not lost.
    controller.mounted = true;
    const failed = (e: unknown) =>
      log(`${controller.constructor.name}.initState failed: ${String(e)}`);
    try {
      const started = controller.initState();
      if (started instanceof Promise) started.catch(failed);
    } catch (e) {
      failed(e);
    }
    return () => controller.dispose();
  }, [controller]);
  // The same snapshot for a welcome rendered at build time and taken over by the page.
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  return controller;
}
