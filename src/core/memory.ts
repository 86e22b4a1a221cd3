import v8 from 'node:v8';
import vm from 'node:vm';

let fullCollection: (() => void) | undefined;

/**
 * Runs a full garbage collection now. Buffers live outside the JavaScript heap, so letting go of
 * many of them does not by itself prompt a collection: in an idle server they would stay resident
 * for good. Callers ask for one only after letting go of megabytes, never per request.
 */
export function collectGarbageNow(): void {
  if (fullCollection === undefined) {
    // The collector's entry point is offered only to contexts made after the flag is set.
    v8.setFlagsFromString('--expose-gc');
    fullCollection = vm.runInNewContext('gc') as () => void;
  }
  fullCollection();
}
