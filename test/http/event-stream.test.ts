/*
 * Checks the event stream at the level of bytes and connections: what is written, what happens
 * when the client leaves, and what closing the server does to open responses. Small routes open a
 * stream on a front door, and the tests read the raw body or break the connection. A stream can be
 * closed from either side, and after that sending must do nothing.
 */
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { test } from 'node:test';
import { openEventStream } from '../../core/http/event-stream.js';
import type { EventStream } from '../../core/http/router-types.js';
import { beginRequest, openResponse, startFrontDoor } from '../support/core.js';

/**
 * Resolves only when the body ends properly and rejects on an error, so a caller can tell a
 * finished stream from a cut one.
 */
function readAll(response: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => (text += chunk));
    response.on('end', () => resolve(text));
    response.on('error', reject);
  });
}

test('events are "data:" lines with an empty line after; comments are ignorable lines', async (t) => {
  const door = await startFrontDoor(t, {
    routes: (router) =>
      router.post('/api/stream', (request) => {
        const stream = openEventStream(request.response);
        stream.send({ type: 'delta', text: 'two\nlines' });
        stream.comment('ping');
        // A line break inside a comment would let the rest pass as a real data line, here a false
        // done event. It must come out as a space, which keeps everything on the comment's line.
        stream.comment('sneaky\ndata: {"type":"done"}');
        stream.send({ type: 'done', id: 'x' });
        stream.end();
        assert.equal(stream.closed, true);
        // Sent after the end, so it must not appear in the body compared below, and it must not
        // throw.
        stream.send({ type: 'late' });
        return undefined;
      }),
  });
  const { response } = await openResponse({ port: door.port }, '/api/stream', {
    method: 'POST',
    headers: { host: door.host, 'x-quarn-token': 'test-token' },
  });
  assert.equal(response.statusCode, 200);
  assert.equal(response.headers['content-type'], 'text/event-stream');
  assert.equal(response.headers['cache-control'], 'no-cache');
  assert.equal(
    await readAll(response),
    'data: {"type":"delta","text":"two\\nlines"}\n\n: ping\n\n: sneaky data: {"type":"done"}\n\ndata: {"type":"done","id":"x"}\n\n',
  );
});

test('a client that goes away closes the stream and runs its close listeners once', async (t) => {
  let opened!: (stream: EventStream) => void;
  const streamOpened = new Promise<EventStream>((resolve) => (opened = resolve));
  const door = await startFrontDoor(t, {
    routes: (router) =>
      router.get('/api/stream', (request) => {
        opened(openEventStream(request.response));
        return undefined;
      }),
  });
  const request = beginRequest({ port: door.port }, '/api/stream', {
    headers: { host: door.host, 'x-quarn-token': 'test-token' },
  });
  // Destroying the request can raise an error event, and Node throws when such an event has no
  // listener.
  request.on('error', () => {});
  const stream = await streamOpened;
  let calls = 0;
  const gone = new Promise<void>((resolve) =>
    stream.onClose(() => {
      calls += 1;
      resolve();
    }),
  );
  request.destroy();
  await gone;
  assert.equal(stream.closed, true);
  stream.send({ type: 'delta', text: 'nobody listens' });
  stream.end();
  assert.equal(calls, 1);
  let lateCalls = 0;
  // The stream is already closed, so the listener must run at once. The count is checked on the
  // next line without waiting.
  stream.onClose(() => (lateCalls += 1));
  assert.equal(lateCalls, 1);
});

test('close ends open event streams and cuts requests that never answer', async (t) => {
  let streams = 0;
  let reachedHang!: () => void;
  const hanging = new Promise<void>((resolve) => (reachedHang = resolve));
  const door = await startFrontDoor(t, {
    routes: (router) => {
      router.get('/api/stream', (request) => {
        const stream = openEventStream(request.response);
        streams += 1;
        stream.send({ type: 'status', text: `stream ${streams}` });
        return undefined;
      });
      router.get('/api/hang', () => {
        reachedHang();
        return new Promise(() => {});
      });
    },
  });
  const headers = { host: door.host, 'x-quarn-token': 'test-token' };
  const open = await Promise.all([1, 2, 3].map(() => openResponse({ port: door.port }, '/api/stream', { headers })));
  // Reading starts before the close. A cut stream gives 'cut' instead of a rejection, so it fails
  // the comparison below.
  const bodies = open.map(({ response }) => readAll(response).catch(() => 'cut'));
  const hang = beginRequest({ port: door.port }, '/api/hang', { headers });
  const hangEnded = new Promise<void>((resolve) => hang.on('error', () => resolve()).on('close', () => resolve()));
  // The hanging request must have reached its handler before the close, or the test would not show
  // an unanswered request being cut.
  await hanging;

  await door.service.close();

  // Each stream ended cleanly with what it had sent, not cut.
  const texts = await Promise.all(bodies);
  assert.deepEqual(
    texts.map((text) => text.startsWith('data: {"type":"status","text":"stream ')),
    [true, true, true],
  );
  await hangEnded;
  // Closing a second time must resolve as well.
  await door.service.close();
});
