/*
 * Runs three loopback sites that answer like connectivity checks and can be made to fail while
 * they run. A request first passes a wrapper that counts it and applies the site's current fault,
 * and only then reaches the normal answer. Faults, counters and the clock shift belong to one
 * startProbes call and are shared between its handlers and the returned object, so a setter takes
 * effect from the next request.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DemoCa } from '../demo-ca';
import { listenHttp, listenHttps, type LoopbackServer } from '../loopback-server';

export type ProbeName = 'domesticWebsite' | 'domestic204' | 'overseas204';
/** How a probe can be told to fail: a 500, no answer at all, or a dropped connection. */
export type ProbeFault = 'http500' | 'hang' | 'reset';

export interface ProbesOptions {
  readonly ca: DemoCa;
  readonly domesticWebsitePort?: number;
  readonly domestic204Port?: number;
  readonly overseas204Port?: number;
}

export interface Probes {
  /** HTTPS "/" of the domestic website. */
  readonly domesticWebsiteUrl: string;
  /** Plain-HTTP "/generate_204" with a Date header. */
  readonly domestic204Url: string;
  /** HTTPS "/generate_204" abroad. */
  readonly overseas204Url: string;
  /**
   * The fault stays until it is set again; null restores the normal answer.
   */
  setFault(probe: ProbeName, fault: ProbeFault | null): void;
  /** Moves the Date header of the domestic 204 probe by this many seconds (may be fractional or negative). */
  setDateShift(seconds: number): void;
  /**
   * This is the live record the handlers increment, not a snapshot. Requests that meet a fault or
   * end in 404 count too.
   */
  readonly counters: Record<ProbeName, number>;
  close(): Promise<void>;
}

/** The three diagnosis probe sites on loopback. */
export async function startProbes(options: ProbesOptions): Promise<Probes> {
  const faults: Record<ProbeName, ProbeFault | null> = { domesticWebsite: null, domestic204: null, overseas204: null };
  const counters: Record<ProbeName, number> = { domesticWebsite: 0, domestic204: 0, overseas204: 0 };
  let shiftMs = 0;

  const probe =
    (name: ProbeName, answer: (request: IncomingMessage, response: ServerResponse) => void) =>
    (request: IncomingMessage, response: ServerResponse) => {
      counters[name] += 1;
      const fault = faults[name];
      // Nothing is written and the response is never ended, so the client waits until its own
      // timeout.
      if (fault === 'hang') return;
      // The socket closes before any response bytes, so the client sees a connection error and not
      // an HTTP status.
      if (fault === 'reset') return void request.socket.destroy();
      if (fault === 'http500') {
        response.writeHead(500, { 'content-type': 'text/plain' });
        return void response.end('Internal Server Error');
      }
      answer(request, response);
    };
  const generate204 = (withShift: boolean) => (request: IncomingMessage, response: ServerResponse) => {
    // The base only lets the relative request URL parse. Just the path is compared, so
    // "/generate_204?x=1" gets 204 and "/generate_204/" gets 404.
    if (new URL(request.url ?? '/', 'http://probe.invalid').pathname !== '/generate_204') {
      response.writeHead(404);
      return void response.end();
    }
    // This must come before writeHead, after which headers can no longer be set. Node adds its own
    // Date only when none is present, so this one replaces it.
    if (withShift) response.setHeader('date', new Date(Date.now() + shiftMs).toUTCString());
    response.writeHead(204);
    response.end();
  };

  // Each server is added as soon as it listens, so that the catch block can close those already
  // open: if the overseas port is taken, the other two are closed before the error is rethrown.
  const servers: LoopbackServer[] = [];
  try {
    const website = await listenHttps(
      options.ca,
      probe('domesticWebsite', (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end('<!doctype html><meta charset="utf-8"><title>国内网站</title><h1>欢迎访问</h1>');
      }),
      { port: options.domesticWebsitePort },
    );
    servers.push(website);
    const domestic = await listenHttp(probe('domestic204', generate204(true)), { port: options.domestic204Port });
    servers.push(domestic);
    const overseas = await listenHttps(options.ca, probe('overseas204', generate204(false)), {
      port: options.overseas204Port,
    });
    servers.push(overseas);
    return {
      domesticWebsiteUrl: `${website.origin}/`,
      domestic204Url: `${domestic.origin}/generate_204`,
      overseas204Url: `${overseas.origin}/generate_204`,
      setFault(name, fault) {
        faults[name] = fault;
      },
      setDateShift(seconds) {
        shiftMs = seconds * 1000;
      },
      counters,
      close: async () => void (await Promise.all(servers.map((server) => server.close()))),
    };
  } catch (error) {
    await Promise.all(servers.map((server) => server.close()));
    throw error;
  }
}
