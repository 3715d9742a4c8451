// The MQTT client's modules were written for Node: they call `process.nextTick`, and the stream
// module asks for the `process` package. In the browser both are this: the page's `process`
// (the bundle's prelude makes it) with a nextTick that runs the callback as a microtask, as the
// library's own browser build does. The package's nextTick waits for a timer, and a hidden tab's
// timers are held back for up to a minute, and every received report with them.
// (metro.config.js resolves the package to this module on the web.)
type NextTick = (callback: (...args: unknown[]) => void, ...args: unknown[]) => void;
type ProcessLike = { nextTick?: NextTick; env?: Record<string, string | undefined> };

/** Gives `target` a microtask nextTick unless it has a nextTick of its own. */
export function withNextTick<T extends ProcessLike>(target: T): T & { nextTick: NextTick } {
  if (typeof target.nextTick !== 'function') {
    target.nextTick = (callback, ...args) => {
      queueMicrotask(() => callback(...args));
    };
  }
  return target as T & { nextTick: NextTick };
}

const scope = globalThis as { process?: ProcessLike };
const browserProcess = withNextTick((scope.process ??= { env: {} }));

// The stream module takes the default export of an ES module for the package.
export default browserProcess;
