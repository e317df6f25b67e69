import type * as grpc from '@grpc/grpc-js';
import {
  create,
  fromBinary,
  toBinary,
  type DescMessage,
  type DescService,
  type MessageShape,
} from '@bufbuild/protobuf';

/** One method of a generated service, in the form grpc-js calls and serves. */
export interface GrpcMethod<I extends DescMessage, O extends DescMessage> extends grpc.MethodDefinition<
  MessageShape<I>,
  MessageShape<O>
> {
  readonly input: I;
  readonly output: O;
}

/**
 * The grpc-js definition of a generated service: paths "/package.Service/Method", messages in their binary form.
 * Clients and the stand-in servers share it, so both ends speak the same paths and codecs.
 */
export function grpcServiceDefinition(service: DescService): grpc.ServiceDefinition {
  return Object.fromEntries(service.methods.map((method) => [method.localName, grpcMethod(service, method.localName)]));
}

export function grpcMethod<I extends DescMessage, O extends DescMessage>(
  service: DescService,
  localName: string,
): GrpcMethod<I, O> {
  const method = service.methods.find((m) => m.localName === localName);
  if (!method) throw new Error(`No method ${localName} in ${service.typeName}`);
  const input = method.input as I;
  const output = method.output as O;
  return {
    input,
    output,
    path: `/${service.typeName}/${method.name}`,
    originalName: method.localName,
    requestStream: method.methodKind === 'client_streaming' || method.methodKind === 'bidi_streaming',
    responseStream: method.methodKind === 'server_streaming' || method.methodKind === 'bidi_streaming',
    requestSerialize: (value) => asBuffer(toBinary(input, create(input, value))),
    requestDeserialize: (bytes) => fromBinary(input, bytes),
    responseSerialize: (value) => asBuffer(toBinary(output, create(output, value))),
    responseDeserialize: (bytes) => fromBinary(output, bytes),
  };
}

/** The encoded bytes as a Buffer without copying them: a profile-sized message is copied again by grpc-js anyway. */
function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
