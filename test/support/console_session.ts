import type { BrowserContext } from 'playwright-core';
import type { ConsoleServer } from '../../src/presentation/console/console_server.js';
import { sendRequest, type TestResponse } from './server.js';

const trades = new WeakMap<ConsoleServer, Promise<TestResponse>>();

/** The console's token opens it once: the first caller trades it, every later one shares the answer, cookie and all. */
export function tradeConsoleToken(consoleServer: ConsoleServer): Promise<TestResponse> {
  let trade = trades.get(consoleServer);
  if (trade === undefined) {
    trade = sendRequest(consoleServer.port, `/?token=${consoleServer.token}`, { headers: { host: `127.0.0.1:${consoleServer.port}` } });
    trades.set(consoleServer, trade);
  }
  return trade;
}

/** The owner's session cookie, as `name=value`. */
export async function consoleCookie(consoleServer: ConsoleServer): Promise<string> {
  return String((await tradeConsoleToken(consoleServer)).headers['set-cookie']).split(';')[0]!;
}

/** Gives a browser the owner's session; answers the console's address, which then needs no token. */
export async function enterConsole(context: BrowserContext, consoleServer: ConsoleServer): Promise<string> {
  const cookie = await consoleCookie(consoleServer);
  const separator = cookie.indexOf('=');
  const origin = `http://127.0.0.1:${consoleServer.port}`;
  await context.addCookies([{ name: cookie.slice(0, separator), value: cookie.slice(separator + 1), url: origin }]);
  return `${origin}/`;
}
