import mitt, { type Emitter } from 'mitt';

type Handler = (payload?: any) => void;

/** App-wide event bus shared by screens and their native bars. */
export interface Bus {
  on(name: string, handler: Handler): void;
  /** Removes every listener of `name`, whoever added it. */
  off(name: string): void;
  emit(name: string, payload?: unknown): void;
}

/** A fresh bus; the app holds one for its lifetime. */
export function createBus(): Bus {
  const emitter: Emitter<Record<string, unknown>> = mitt();
  return {
    on: (name, handler) => emitter.on(name, handler),
    off: (name) => emitter.off(name),
    emit: (name, payload) => emitter.emit(name, payload),
  };
}
