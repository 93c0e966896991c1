// What the node test project adds to Node 20 before any test runs: `Promise.withResolvers`, which the
// PDF reader's legacy build calls and Node only offers from version 22.
interface AvecResolveurs {
  withResolvers?: <T>() => { promise: Promise<T>; resolve: (v: T | PromiseLike<T>) => void; reject: (e?: unknown) => void };
}

const P = Promise as PromiseConstructor & AvecResolveurs;
if (typeof P.withResolvers !== 'function') {
  Object.defineProperty(Promise, 'withResolvers', {
    configurable: true,
    writable: true,
    value: function withResolvers<T>(this: PromiseConstructor) {
      let resolve!: (v: T | PromiseLike<T>) => void;
      let reject!: (e?: unknown) => void;
      const promise = new this<T>((oui, non) => {
        resolve = oui;
        reject = non;
      });
      return { promise, resolve, reject };
    },
  });
}
