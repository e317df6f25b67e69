import * as grpc from '@grpc/grpc-js';
import type { HostCertificate } from '../host-certificate';
import type { DesktopCore } from './desktop-core';

export interface CoreServerOptions {
  readonly host: string;
  readonly port: number;
  readonly certificate: HostCertificate;
  /** The only client certificate accepted; absent: plaintext (the application's mode without mutual TLS). */
  readonly clientCertPem?: string;
  readonly core: DesktopCore;
}

const MAX_PROFILE_MESSAGE = 16 * 1024 * 1024;

/** One core's gRPC server on loopback: the control service, with mutual TLS trusting one client certificate. */
export class CoreServer {
  private constructor(
    private readonly _server: grpc.Server,
    private readonly _options: CoreServerOptions,
  ) {}

  get core(): DesktopCore {
    return this._options.core;
  }

  /** True when this server listens on `port` and trusts exactly `clientCertPem` (none: plaintext). */
  serves(port: number, clientCertPem: string | undefined): boolean {
    return this._options.port === port && this._options.clientCertPem === clientCertPem;
  }

  static start(options: CoreServerOptions): Promise<CoreServer> {
    // A Start carries the whole profile: a subscription may be 8 MiB, twice gRPC's default limit.
    const server = new grpc.Server({ 'grpc.max_receive_message_length': MAX_PROFILE_MESSAGE });
    options.core.addTo(server);
    const pair = {
      cert_chain: Buffer.from(options.certificate.certPem),
      private_key: Buffer.from(options.certificate.keyPem),
    };
    const credentials = options.clientCertPem
      ? grpc.ServerCredentials.createSsl(Buffer.from(options.clientCertPem), [pair], true)
      : grpc.ServerCredentials.createInsecure();
    return new Promise((resolve, reject) => {
      server.bindAsync(`${options.host}:${options.port}`, credentials, (error) => {
        if (error) {
          server.forceShutdown();
          return reject(error);
        }
        resolve(new CoreServer(server, options));
      });
    });
  }

  /** Stops the engine behind the service, then the server. */
  async stop(): Promise<void> {
    await this.core.shutdown();
    this._server.forceShutdown();
  }
}
