/** The document routes: reads, queries and commits, each on behalf of the request's actor. */
import { Readable } from 'node:stream';

import type { FastifyInstance, FastifyReply } from 'fastify';

import { actorOf, bodyObject } from './auth';
import { checkCollection, checkDocumentId } from './collections';
import { invalidArgument, permissionDenied } from './errors';
import { accessFor } from './rules';
import type { Store } from './store';
import type { Condition, Precondition, Write } from './values';

type Params = { collection: string; id: string };

export function documentRoutes(app: FastifyInstance, store: Store): void {
  // A signed-out request is refused before anything is looked up, so that its answer tells nothing
  // of what is stored (not even whether a document exists).
  const access = (request: Parameters<typeof actorOf>[0]) => {
    const actor = actorOf(request, store.accounts);
    if (actor === null) throw permissionDenied('Documents are for signed-in users.');
    return accessFor(actor);
  };

  app.get<{ Params: Params }>('/docs/:collection/:id', async (request, reply) => {
    const rules = access(request);
    const collection = checkCollection(request.params.collection);
    return sendJson(reply, `{"doc":${store.getJson(collection, checkDocumentId(request.params.id), rules)}}`);
  });

  app.get<{ Params: Params }>('/docs/:collection', async (request, reply) => {
    const rules = access(request);
    return sendDocs(reply, await store.listJson(checkCollection(request.params.collection), rules));
  });

  app.post<{ Params: Params }>('/docs/:collection/query', async (request, reply) => {
    const rules = access(request);
    const collection = checkCollection(request.params.collection);
    const { where } = bodyObject(request.body);
    return sendDocs(reply, await store.queryJson(collection, where as Condition[], rules));
  });

  app.post('/docs/commit', async (request) => {
    const rules = access(request);
    const { writes, preconditions = [] } = bodyObject(request.body);
    if (!Array.isArray(writes)) throw invalidArgument('"writes" is a list of writes.');
    if (!Array.isArray(preconditions)) throw invalidArgument('"preconditions" is a list.');
    // The store checks every write and precondition itself before it applies any.
    await store.commitInTurns(writes as Write[], preconditions as Precondition[], rules);
    return {};
  });
}

/** An answer already in JSON text: the stored documents go out as they are, unparsed. */
function sendJson(reply: FastifyReply, json: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(json);
}

/** `{"docs": [...]}`, the list given whole or as a stream of its pieces. */
function sendDocs(reply: FastifyReply, docs: string | Readable): FastifyReply {
  if (typeof docs === 'string') return sendJson(reply, `{"docs":${docs}}`);
  const answer = Readable.from(enclosed(docs), { objectMode: true, highWaterMark: 1 });
  // A stream cut short (the client gone, or too slow) ends its reading of the store too.
  answer.once('close', () => docs.destroy());
  return reply.type('application/json; charset=utf-8').send(answer);
}

async function* enclosed(docs: Readable): AsyncGenerator<string> {
  yield '{"docs":';
  for await (const piece of docs) yield piece as string;
  yield '}';
}
