/** A view's module loaded on demand, once; a failed load is tried again by the next caller. */
import { useEffect, useState } from "react";

export interface LazyModule<M> {
  load(): Promise<M>;
  /** The module once loaded, else null. */
  readonly loaded: M | null;
  /** Calls `listener` once the module has loaded; returns the unsubscription. */
  whenLoaded(listener: (module: M) => void): () => void;
}

export function lazyModule<M>(importer: () => Promise<M>): LazyModule<M> {
  let loaded: M | null = null;
  let loading: Promise<M> | null = null;
  const listeners = new Set<(module: M) => void>();
  return {
    load() {
      loading ??= importer().then(
        (module) => {
          loaded = module;
          for (const listener of [...listeners]) listener(module);
          listeners.clear();
          return module;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    get loaded() {
      return loaded;
    },
    whenLoaded(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** The module once loaded (by whoever loads it); while `wanted`, this view loads it. */
export function useLazyModule<M>(module: LazyModule<M>, wanted = true): M | null {
  const [current, setCurrent] = useState(() => module.loaded);
  const missing = current === null && module.loaded === null;
  useEffect(() => {
    if (!missing) return;
    if (module.loaded !== null) return setCurrent(() => module.loaded);
    return module.whenLoaded((loaded) => setCurrent(() => loaded));
  }, [missing, module]);
  useEffect(() => {
    if (missing && wanted) module.load().catch(() => {});
  }, [missing, wanted, module]);
  return current ?? module.loaded;
}
