/**
 * Defines an override; members the platform does not let us redefine are skipped with a log line,
 * so that one refusal does not stop the rest of the runtime from starting.
 */
export function defineProperty(target: object, name: PropertyKey, descriptor: PropertyDescriptor): boolean {
  try {
    Object.defineProperty(target, name, { configurable: true, ...descriptor });
    return true;
  } catch (error) {
    console.log("Failed to redefine property %s", String(name), error instanceof Error ? error.message : String(error));
    return false;
  }
}
