import type { CodecValue } from '../../src/host/codec.js';
import type { ChannelHub, MethodCall } from '../../src/host/method_channel.js';
import { PlatformException } from '../../src/host/platform_exception.js';
import { looseHub, type LooseChannel } from './loose_channels.js';

type Answer = CodecValue | ((args: CodecValue) => CodecValue | Promise<CodecValue>) | PlatformException;

export interface RecordedCall {
  channel: string;
  method: string;
  arguments: CodecValue;
}

/**
 * A scriptable host: answers each channel method with a fixed value, a function or a failure,
 * records every call, and can call the app like a real host would.
 */
export class FakeHost {
  readonly calls: RecordedCall[] = [];
  private readonly answers = new Map<string, Answer>();
  private readonly channels = new Map<string, LooseChannel>();

  constructor(private readonly hub: ChannelHub) {}

  /** Scripts the answer of one method; the channel is registered on first use. */
  answer(channel: string, method: string, answer: Answer): this {
    this.answers.set(`${channel}#${method}`, answer);
    this.register(channel);
    return this;
  }

  fail(channel: string, method: string, code = 'ERROR', message = 'host failure'): this {
    return this.answer(channel, method, new PlatformException(code, message));
  }

  callsTo(method: string): RecordedCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** Calls the app's handler on a channel, as the host does. */
  invokeApp(channel: string, method: string, args?: unknown): Promise<CodecValue> {
    return this.register(channel).invokeMethod(method, args);
  }

  private register(channel: string): LooseChannel {
    let hostChannel = this.channels.get(channel);
    if (hostChannel === undefined) {
      hostChannel = looseHub(this.hub).hostChannel(channel);
      hostChannel.setMethodCallHandler((call) => this.handle(channel, call));
      this.channels.set(channel, hostChannel);
    }
    return hostChannel;
  }

  private async handle(channel: string, call: MethodCall): Promise<CodecValue> {
    this.calls.push({ channel, method: call.method, arguments: call.arguments });
    const answer = this.answers.get(`${channel}#${call.method}`);
    if (answer === undefined) throw new PlatformException('Unimplemented', `FakeHost has no answer for ${channel}.${call.method}`);
    if (answer instanceof PlatformException) throw answer;
    return typeof answer === 'function' ? answer(call.arguments) : answer;
  }
}
