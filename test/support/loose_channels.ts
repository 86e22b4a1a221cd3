import type { CodecValue } from '../../src/host/codec.js';
import type { ChannelHub, MethodCall } from '../../src/host/method_channel.js';

/** A channel end that takes any method with any arguments and answers anything the codec carries. */
export interface LooseChannel {
  invokeMethod(method: string, args?: unknown): Promise<CodecValue>;
  setMethodCallHandler(handler: (call: MethodCall) => Promise<CodecValue> | CodecValue): () => void;
}

export interface LooseHub {
  channel(name: string): LooseChannel;
  hostChannel(name: string): LooseChannel;
}

/**
 * The same hub, seen without its contracts: what a script, a fake host or an older host may send,
 * which a typed caller never could, so tests can check that each side reads calls defensively.
 * The values still cross the hub's codec, which refuses whatever it cannot carry.
 */
export function looseHub(hub: ChannelHub): LooseHub {
  return hub as unknown as LooseHub;
}
