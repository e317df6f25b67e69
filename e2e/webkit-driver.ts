/*
 * Starts WebKitWebDriver on a free loopback port, has it launch the window helper, and steers the
 * page over the WebDriver HTTP protocol. A session keeps its URL and the driver process together,
 * so closing it ends both. Element commands look their selector up afresh and wait for a match.
 * Apart from the readiness check, requests go through one function that turns an error answer into
 * an exception.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { freePort } from '../standins';
import { WEBKIT_WINDOW_SCRIPT, findWebKitWindow } from '../src/shell/webkit-window';
import { stopChild } from '../test/virtual-display';

/**
 * The key under which a W3C WebDriver answer holds an element's id; find reads it, and the element
 * commands put that id in their URLs.
 */
const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

/** A W3C WebDriver session in WebKitWebDriver, driving the project's own window helper in automation mode. */
export class WebKitSession {
  private constructor(
    private readonly _base: string,
    private readonly _driver: ChildProcess,
  ) {}

  static async start(display: string): Promise<WebKitSession> {
    const gjs = findWebKitWindow();
    if (!gjs) throw new Error('gjs with the WebKitGTK 4.1 bindings is not installed');
    const port = await freePort();
    const driver = spawn('WebKitWebDriver', [`--port=${port}`], {
      env: { ...process.env, DISPLAY: display },
      stdio: 'ignore',
    });
    const origin = `http://127.0.0.1:${port}`;
    for (let attempt = 0; ; attempt++) {
      try {
        // Any HTTP answer ends the wait, even an error status, because fetch rejects only when no
        // answer arrives. With 100 ms between tries, the error is rethrown on the 102nd, after
        // roughly ten seconds.
        await fetch(`${origin}/status`);
        break;
      } catch (error) {
        if (attempt > 100) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    const created = (await call(`${origin}/session`, 'POST', {
      capabilities: {
        alwaysMatch: {
          'webkitgtk:browserOptions': { binary: gjs, args: ['-m', WEBKIT_WINDOW_SCRIPT, '--automation'] },
        },
      },
    })) as { sessionId: string };
    return new WebKitSession(`${origin}/session/${created.sessionId}`, driver);
  }

  go(url: string): Promise<unknown> {
    return call(`${this._base}/url`, 'POST', { url });
  }

  /** The first element the selector matches, waited for. */
  async find(selector: string, timeoutMs = 30_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // The plural endpoint answers an empty list when nothing matches, so absence is polled for
      // while a real failure throws at once.
      const found = (await call(`${this._base}/elements`, 'POST', { using: 'css selector', value: selector })) as Array<
        Record<string, string>
      >;
      const id = found[0]?.[ELEMENT];
      if (id) return id;
      if (Date.now() > deadline) throw new Error(`no element ${selector}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  async type(selector: string, text: string): Promise<void> {
    await call(`${this._base}/element/${await this.find(selector)}/value`, 'POST', { text });
  }

  async click(selector: string): Promise<void> {
    // The protocol wants a JSON object in a POST, hence the empty one.
    await call(`${this._base}/element/${await this.find(selector)}/click`, 'POST', {});
  }

  async text(selector: string): Promise<string> {
    return (await call(`${this._base}/element/${await this.find(selector)}/text`, 'GET')) as string;
  }

  /** Waits until the element's text contains `expected`. */
  async waitForText(selector: string, expected: string, timeoutMs = 60_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    let last = '';
    while (Date.now() < deadline) {
      // A failed read counts as empty text and is tried again. Since text waits in find for up to
      // 30 seconds, a missing element can use half of the default 60 in one pass.
      last = await this.text(selector).catch(() => '');
      if (last.includes(expected)) return;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    throw new Error(`${selector} reads "${last}", not "${expected}"`);
  }

  /** A PNG of the window's page. */
  async screenshot(): Promise<Buffer> {
    return Buffer.from((await call(`${this._base}/screenshot`, 'GET')) as string, 'base64');
  }

  async close(): Promise<void> {
    // The session goes first, while the driver can still answer; a failure is ignored so that the
    // process is stopped regardless.
    await call(this._base, 'DELETE').catch(() => {});
    await stopChild(this._driver);
  }
}

async function call(url: string, method: 'GET' | 'POST' | 'DELETE', body?: unknown): Promise<unknown> {
  const response = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as { value: unknown };
  if (!response.ok) throw new Error(`${method} ${url}: ${JSON.stringify(answer.value)}`);
  return answer.value;
}
