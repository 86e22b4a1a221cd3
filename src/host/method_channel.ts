import type { ArgumentsOf, ChannelContract, ChannelContracts, Methods, ReplyOf } from './channel_contracts.js';
import { copyCodecValue, type CodecValue } from './codec.js';
import { MissingPluginException, PlatformException } from './platform_exception.js';

/**
 * A call as its handler receives it. The caller's arguments are typed by the channel's contract,
 * but what arrives is whatever the other side sent (a script, a fake, an older host), so each
 * handler still reads them defensively and answers an unknown method as unimplemented.
 */
export interface MethodCall {
  readonly method: string;
  readonly arguments: CodecValue;
}

/** Answers one side's calls: the reply must be one the side's methods give. */
export type MethodCallHandler<M extends Methods> = (call: MethodCall) => Promise<ReplyOf<M>> | ReplyOf<M>;

type Side = 'host' | 'app';
type AnyHandler = (call: MethodCall) => Promise<CodecValue> | CodecValue;

/** Thrown when a side of a channel already has its handler: two would silently take each other's calls. */
export class HandlerAlreadySetError extends Error {
  override name = 'HandlerAlreadySetError';

  constructor(side: Side, channel: string) {
    super(`The ${side} side of channel ${channel} already has a handler`);
  }
}

/**
 * Connects the app with its host. Each channel has at most one handler on each side; values
 * are checked and copied as they cross, so neither side ever holds the other's objects. Every
 * channel's methods, arguments and replies are those of its contract.
 */
export class ChannelHub<Contracts extends { [name: string]: ChannelContract } = ChannelContracts> {
  private readonly handlers: Record<Side, Map<string, AnyHandler>> = { host: new Map(), app: new Map() };

  /** The app's end of a channel. */
  channel<N extends keyof Contracts & string>(name: N): MethodChannel<Contracts[N]> {
    return new MethodChannel(name, this);
  }

  /** The host's end of a channel. */
  hostChannel<N extends keyof Contracts & string>(name: N): HostChannel<Contracts[N]> {
    return new HostChannel(name, this);
  }

  /** @internal Returns the function that removes the handler again. */
  setHandler(side: Side, channel: string, handler: AnyHandler): () => void {
    const handlers = this.handlers[side];
    if (handlers.has(channel)) throw new HandlerAlreadySetError(side, channel);
    handlers.set(channel, handler);
    return () => {
      if (handlers.get(channel) === handler) handlers.delete(channel);
    };
  }

  /** @internal */
  async dispatch(side: Side, channel: string, method: string, args: unknown): Promise<CodecValue> {
    const handler = this.handlers[side].get(channel);
    if (handler === undefined) throw new MissingPluginException(channel, method);
    const call: MethodCall = { method, arguments: copyCodecValue(args, `${channel}.${method} arguments`) };
    let result: CodecValue;
    try {
      result = await handler(call);
    } catch (error) {
      if (error instanceof PlatformException) throw new PlatformException(error.code, error.message, copyCodecValue(error.details));
      throw new PlatformException('error', error instanceof Error ? error.message : String(error));
    }
    return copyCodecValue(result, `${channel}.${method} result`);
  }
}

/** The hub as a channel end uses it, whatever contracts it carries. */
interface Dispatcher {
  setHandler(side: Side, channel: string, handler: AnyHandler): () => void;
  dispatch(side: Side, channel: string, method: string, args: unknown): Promise<CodecValue>;
}

/** One end of a channel: calls the methods the other side answers, and answers its own. */
abstract class ChannelEnd<Calls extends Methods, Answers extends Methods> {
  protected abstract readonly side: Side;

  constructor(
    readonly name: string,
    private readonly hub: Dispatcher,
  ) {}

  private get otherSide(): Side {
    return this.side === 'app' ? 'host' : 'app';
  }

  invokeMethod<K extends keyof Calls & string>(method: K, ...args: ArgumentsOf<Calls[K]['args']>): Promise<Calls[K]['reply']> {
    return this.hub.dispatch(this.otherSide, this.name, method, args[0] ?? null) as Promise<Calls[K]['reply']>;
  }

  /**
   * Answers the other side's calls on this channel; returns the function that stops answering.
   * A channel end has one handler: a second one throws `HandlerAlreadySetError`.
   */
  setMethodCallHandler(handler: MethodCallHandler<Answers>): () => void {
    return this.hub.setHandler(this.side, this.name, handler);
  }
}

/** The app's side: calls the host and answers the host's calls. */
export class MethodChannel<C extends ChannelContract> extends ChannelEnd<C['host'], C['app']> {
  protected readonly side = 'app';
}

/** The host's side: answers the app's calls and calls the app. */
export class HostChannel<C extends ChannelContract> extends ChannelEnd<C['app'], C['host']> {
  protected readonly side = 'host';
}

/** Names a call the handler does not know, in the words the app expects. */
export function unimplemented(method: string): PlatformException {
  return new PlatformException('Unimplemented', undefined, `Method ${method} not implemented`);
}
