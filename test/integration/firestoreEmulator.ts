/**
 * A local Firestore service for integration tests: the document model and listen targets of
 * `@firestore-emulator/server`, served over gRPC on 127.0.0.1 with the calls the web client SDK
 * needs filled in where that emulator falls short of the real service:
 *
 * - `Write`, the streaming call through which the client SDK sends every write, is missing:
 *   here it answers the handshake with a stream token, then applies each request's writes and
 *   answers with their results and a commit time.
 * - A write without an update mask merges fields in the emulator, where the real service replaces
 *   the whole document; a write with a mask must touch only the mask's fields. Both are computed
 *   here and handed to the emulator as a whole new content.
 * - `Listen` serves only the first request of a stream, while the SDK multiplexes every listened
 *   document over one stream and removes targets on it: here each request is served.
 *
 * The emulator's own server binds every interface; this one listens on loopback only.
 */
import {
  Server,
  ServerCredentials,
  status,
  type ServerDuplexStream,
  type ServerErrorResponse,
  type UntypedServiceImplementation,
} from '@grpc/grpc-js';
import { FirestoreState, TimestampFromDate } from '@firestore-emulator/server';
import {
  ListenResponse,
  TargetChangeTargetChangeType,
  UnimplementedFirestoreService,
  WriteResponse,
  type ListenRequest,
  type WriteRequest,
} from '@firestore-emulator/proto/dist/google/firestore/v1/firestore';
import { Document, Value } from '@firestore-emulator/proto/dist/google/firestore/v1/document';
import { Write } from '@firestore-emulator/proto/dist/google/firestore/v1/write';

// Field values stay protobuf messages throughout: their object form lists every member of the
// value's "oneof" with a default, so a round trip through it would lose which one is set.
type WireFields = Map<string, Value>;

/** What the service holds for one document, as plain values. */
export interface StoredDocument {
  readonly exists: boolean;
  readonly fields: Record<string, unknown>;
}

class WriteFailure extends Error {
  constructor(
    readonly code: status,
    message: string,
  ) {
    super(message);
  }
}

export class FirestoreEmulator {
  private readonly state = new FirestoreState();
  private readonly server = new Server();
  private boundPort = 0;
  private lastWriteMillis = 0;
  private streamCount = 0;

  private constructor() {
    const implementation: UntypedServiceImplementation = {
      Listen: (call: ServerDuplexStream<ListenRequest, ListenResponse>) => this.serveListen(call),
      Write: (call: ServerDuplexStream<WriteRequest, WriteResponse>) => this.serveWrite(call),
    };
    // Every other call of the service answers UNIMPLEMENTED: the client SDK needs none of them
    // for writes and listening.
    this.server.addService(UnimplementedFirestoreService.definition, implementation);
  }

  /** Starts the service on a free loopback port. */
  static async start(): Promise<FirestoreEmulator> {
    const emulator = new FirestoreEmulator();
    emulator.boundPort = await new Promise<number>((resolve, reject) => {
      emulator.server.bindAsync('127.0.0.1:0', ServerCredentials.createInsecure(), (error, port) => {
        if (error) reject(error);
        else resolve(port);
      });
    });
    emulator.server.start();
    return emulator;
  }

  get port(): number {
    return this.boundPort;
  }

  /** Stops the service, cutting off any stream a client still holds. */
  stop(): void {
    this.server.forceShutdown();
  }

  /** The resource name of a document of the default database. */
  static documentName(projectId: string, collection: string, id: string): string {
    return `projects/${projectId}/databases/(default)/documents/${collection}/${id}`;
  }

  /** Replaces a document from the server side, as the signage back end would. */
  putDocument(projectId: string, collection: string, id: string, fields: Record<string, unknown>): void {
    const name = FirestoreEmulator.documentName(projectId, collection, id);
    this.applyWrites([new Write({ update: new Document({ name, fields: toWireFields(fields) }) })]);
  }

  /** Deletes a document from the server side. */
  deleteDocument(projectId: string, collection: string, id: string): void {
    this.applyWrites([
      Write.fromObject({ delete: FirestoreEmulator.documentName(projectId, collection, id) }),
    ]);
  }

  /** What the service holds, read past every client cache. */
  readDocument(projectId: string, collection: string, id: string): StoredDocument {
    const document = this.state.getDocument(FirestoreEmulator.documentName(projectId, collection, id));
    if (!document.metadata.hasExist) return { exists: false, fields: {} };
    return { exists: true, fields: fromWireFields(document.toV1Document().fields) };
  }

  private serveListen(call: ServerDuplexStream<ListenRequest, ListenResponse>): void {
    const endings = new Map<number, (() => void)[]>();
    const endTarget = (targetId: number): void => {
      for (const end of endings.get(targetId) ?? []) end();
      endings.delete(targetId);
    };
    const endAll = (): void => {
      for (const targetId of [...endings.keys()]) endTarget(targetId);
    };
    call.on('data', (request: ListenRequest) => {
      if (request.has_add_target) {
        const targetId = request.add_target.target_id;
        endTarget(targetId);
        const targetEndings: (() => void)[] = [];
        endings.set(targetId, targetEndings);
        this.state.v1Listen(
          request,
          (response) => {
            if (!call.writableEnded) call.write(response);
          },
          (end) => targetEndings.push(end),
        );
      } else if (request.has_remove_target) {
        endTarget(request.remove_target);
        call.write(
          ListenResponse.fromObject({
            target_change: {
              target_change_type: TargetChangeTargetChangeType.REMOVE,
              target_ids: [request.remove_target],
            },
          }),
        );
      }
    });
    call.on('end', () => {
      endAll();
      call.end();
    });
    call.on('cancelled', endAll);
    call.on('error', endAll);
  }

  private serveWrite(call: ServerDuplexStream<WriteRequest, WriteResponse>): void {
    const streamId = `stream-${++this.streamCount}`;
    let responses = 0;
    const token = (): Uint8Array => new TextEncoder().encode(`${streamId}/${++responses}`);
    let handshakeDone = false;
    call.on('data', (request: WriteRequest) => {
      if (!handshakeDone) {
        // The first request of a stream names the database and carries no writes.
        handshakeDone = true;
        call.write(WriteResponse.fromObject({ stream_id: streamId, stream_token: token() }));
        return;
      }
      // An empty request after the handshake only acknowledges earlier answers.
      if (request.writes.length === 0) return;
      try {
        const commitTime = this.applyWrites(request.writes);
        const time = TimestampFromDate(commitTime).toObject();
        call.write(
          WriteResponse.fromObject({
            stream_id: streamId,
            stream_token: token(),
            commit_time: time,
            write_results: request.writes.map(() => ({ update_time: time, transform_results: [] })),
          }),
        );
      } catch (error) {
        const failure: ServerErrorResponse =
          error instanceof WriteFailure
            ? { name: 'WriteFailure', message: error.message, code: error.code, details: error.message }
            : { name: 'Error', message: String(error), code: status.INTERNAL, details: String(error) };
        call.emit('error', failure);
      }
    });
    call.on('end', () => call.end());
  }

  /**
   * Applies one request's writes as a unit: every precondition is checked before anything is
   * changed. Returns the commit time.
   */
  private applyWrites(writes: readonly Write[]): Date {
    // Planned contents by document name; a later write of the same request sees earlier ones.
    const planned = new Map<string, WireFields | undefined>();
    const contentOf = (name: string): WireFields | undefined => {
      if (planned.has(name)) return planned.get(name);
      const document = this.state.getDocument(name);
      return document.metadata.hasExist ? document.toV1Document().fields : undefined;
    };
    for (const write of writes) {
      const { name, fields } = plan(write, contentOf);
      planned.set(name, fields);
    }
    const commitTime = this.nextCommitTime();
    for (const [name, fields] of planned) {
      const document = this.state.getDocument(name);
      // The emulator's own write merges into what is there; emptying the document first makes
      // its write a replacement. Both steps emit the state's document events, on which every
      // Listen target re-reads its documents a turn later: clients see only the final content.
      if (document.metadata.hasExist) document.delete();
      if (fields !== undefined) {
        this.state.writeV1Document(commitTime, new Write({ update: new Document({ name, fields }) }));
      }
    }
    return commitTime;
  }

  /**
   * A commit time later than every earlier one. The emulator keeps times to the millisecond and
   * the SDK ignores a watched document whose version did not advance, so two writes in the same
   * millisecond would lose a notification: wait for the clock to move instead.
   */
  private nextCommitTime(): Date {
    while (Date.now() <= this.lastWriteMillis) {
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1);
    }
    this.lastWriteMillis = Date.now();
    return new Date(this.lastWriteMillis);
  }
}

/** The document's content after the write (undefined: deleted), or a WriteFailure. */
function plan(
  write: Write,
  contentOf: (name: string) => WireFields | undefined,
): { name: string; fields: WireFields | undefined } {
  if (write.update_transforms.length > 0 || write.has_transform) {
    throw new WriteFailure(status.UNIMPLEMENTED, 'field transforms are not served by this test service');
  }
  const name = write.has_delete ? write.delete : write.update.name;
  const current = contentOf(name);
  const exists = current !== undefined;
  if (write.has_current_document) {
    const precondition = write.current_document;
    if (precondition.has_update_time) {
      throw new WriteFailure(
        status.UNIMPLEMENTED,
        'update-time preconditions are not served by this test service',
      );
    }
    if (precondition.has_exists && precondition.exists && !exists) {
      throw new WriteFailure(status.NOT_FOUND, `no entity to update: ${name}`);
    }
    if (precondition.has_exists && !precondition.exists && exists) {
      throw new WriteFailure(status.ALREADY_EXISTS, `entity already exists: ${name}`);
    }
  }
  if (write.has_delete) return { name, fields: undefined };
  const given = write.update.fields;
  if (!write.has_update_mask) return { name, fields: given };
  // With a mask, only the named fields change: present in the update means set, absent means
  // removed; every other field keeps its value.
  const fields: WireFields = new Map(current);
  for (const path of write.update_mask.field_paths) {
    const field = topLevelField(path);
    const value = given.get(field);
    if (value === undefined) fields.delete(field);
    else fields.set(field, value);
  }
  return { name, fields };
}

/** The field name of a top-level field path; nested paths are not served. */
function topLevelField(path: string): string {
  if (/^`.*`$/.test(path)) return path.slice(1, -1).replace(/\\(.)/g, '$1');
  if (path.includes('.')) {
    throw new WriteFailure(
      status.UNIMPLEMENTED,
      `nested field path ${path} is not served by this test service`,
    );
  }
  return path;
}

type WireObject = Parameters<typeof Value.fromObject>[0];

function toWireObject(value: unknown): WireObject {
  if (value === null) return { null_value: 0 };
  if (typeof value === 'boolean') return { boolean_value: value };
  if (typeof value === 'string') return { string_value: value };
  if (typeof value === 'number')
    return Number.isInteger(value) ? { integer_value: value } : { double_value: value };
  if (Array.isArray(value)) return { array_value: { values: value.map(toWireObject) } };
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    return { map_value: { fields: Object.fromEntries(entries.map(([key, v]) => [key, toWireObject(v)])) } };
  }
  throw new TypeError(`no wire form for ${typeof value}`);
}

function toWireFields(fields: Record<string, unknown>): WireFields {
  // Built from one-member objects, so the object form names exactly the member that is set.
  return new Map(Object.entries(fields).map(([key, value]) => [key, Value.fromObject(toWireObject(value))]));
}

function fromWireValue(value: Value): unknown {
  if (value.has_boolean_value) return value.boolean_value;
  if (value.has_string_value) return value.string_value;
  if (value.has_integer_value) return Number(value.integer_value);
  if (value.has_double_value) return value.double_value;
  if (value.has_null_value) return null;
  if (value.has_array_value) return value.array_value.values.map(fromWireValue);
  if (value.has_map_value) return fromWireFields(value.map_value.fields);
  throw new TypeError(`unexpected wire value ${JSON.stringify(value.toObject())}`);
}

function fromWireFields(fields: WireFields): Record<string, unknown> {
  return Object.fromEntries([...fields].map(([key, value]) => [key, fromWireValue(value)]));
}
