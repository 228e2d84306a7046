import { registerSingleton } from "./singleton-registry.js";

/**
 * A process-wide instance made on first use. The returned accessor always answers the same
 * object until the test reset forgets every instance at once.
 */
export function singleton<T>(create: () => T): () => T {
  let instance: T | undefined;
  registerSingleton(() => {
    instance = undefined;
  });
  return () => {
    if (instance === undefined) instance = create();
    return instance;
  };
}

/**
 * Process-wide state that is not an object made on first use (a flag, a reference that is set
 * once). Tests reset it to its initial value through the same one call.
 */
export function processState<T>(initial: () => T): { value: T } {
  const cell = { value: initial() };
  registerSingleton(() => {
    cell.value = initial();
  });
  return cell;
}
