import { copyCodecValue, type CodecValue } from './codec.js';
import { MissingPluginException, PlatformException } from './platform_exception.js';

export interface MethodCall {
  readonly method: string;
  readonly arguments: CodecValue;
}

export type MethodCallHandler = (call: MethodCall) => Promise<CodecValue | void> | CodecValue | void;

/**
 * Connects the app with its host. Each channel has at most one handler on each side; values
 * are checked and copied as they cross, so neither side ever holds the other's objects.
 */
export class ChannelHub {
  private readonly hostHandlers = new Map<string, MethodCallHandler>();
  private readonly appHandlers = new Map<string, MethodCallHandler>();

  /** The app's end of a channel. */
  channel(name: string): MethodChannel {
    return new MethodChannel(name, this);
  }

  /** The host's end of a channel. */
  hostChannel(name: string): HostChannel {
    return new HostChannel(name, this);
  }

  /** @internal */
  setHandler(side: 'host' | 'app', channel: string, handler: MethodCallHandler | null): void {
    const handlers = side === 'host' ? this.hostHandlers : this.appHandlers;
    if (handler === null) handlers.delete(channel);
    else handlers.set(channel, handler);
  }

  /** @internal */
  async dispatch(side: 'host' | 'app', channel: string, method: string, args: unknown): Promise<CodecValue> {
    const handler = (side === 'host' ? this.hostHandlers : this.appHandlers).get(channel);
    if (handler === undefined) throw new MissingPluginException(channel, method);
    const call: MethodCall = { method, arguments: copyCodecValue(args, `${channel}.${method} arguments`) };
    let result: CodecValue | void;
    try {
      result = await handler(call);
    } catch (error) {
      if (error instanceof PlatformException) throw new PlatformException(error.code, error.message, copyCodecValue(error.details));
      throw new PlatformException('error', error instanceof Error ? error.message : String(error));
    }
    return copyCodecValue(result, `${channel}.${method} result`);
  }
}

/** One end of a channel: calls the other side and answers the other side's calls. */
abstract class ChannelEnd {
  protected abstract readonly side: 'host' | 'app';

  constructor(
    readonly name: string,
    private readonly hub: ChannelHub,
  ) {}

  private get otherSide(): 'host' | 'app' {
    return this.side === 'app' ? 'host' : 'app';
  }

  invokeMethod<T extends CodecValue = CodecValue>(method: string, args?: unknown): Promise<T | null> {
    return this.hub.dispatch(this.otherSide, this.name, method, args ?? null) as Promise<T | null>;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.hub.setHandler(this.side, this.name, handler);
  }
}

/** The app's side: calls the host and answers the host's calls. */
export class MethodChannel extends ChannelEnd {
  protected readonly side = 'app';
}

/** The host's side: answers the app's calls and calls the app. */
export class HostChannel extends ChannelEnd {
  protected readonly side = 'host';
}

/** Names a call the handler does not know, in the words the app expects. */
export function unimplemented(method: string): PlatformException {
  return new PlatformException('Unimplemented', undefined, `Method ${method} not implemented`);
}
