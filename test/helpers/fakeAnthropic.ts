import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export const GOOD_KEY = `sk-ant-api03-${'a'.repeat(90)}`;
export const REFUSED_KEY = `sk-ant-api03-${'b'.repeat(90)}`;
export const NO_HAIKU_KEY = `sk-ant-api03-${'c'.repeat(90)}`;

/**
 * How a Messages call is answered: "cut" is an answer stopped by `max_tokens`
 * halfway through its JSON; "overloaded" is the service's 529, which clients retry.
 */
export type Behaviour = 'ok' | 'refuse' | 'fail' | 'badkey' | 'empty' | 'cut' | 'overloaded';

export interface FakeAnthropic {
  url: string;
  /** The bodies of the Messages API requests, in order: one per request, a client's own retries included. */
  calls: Record<string, unknown>[];
  /** How the next calls are answered, by call number from 1; "ok" when not set. */
  behave: (n: number, body: Record<string, unknown>) => Behaviour;
  answer: Record<string, unknown>;
  /** How long each message call takes to answer. */
  delayMs: number;
  close(): Promise<void>;
}

const body = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => resolve(text));
  });

/**
 * A stand-in for Anthropic's Messages and Models API on loopback: the real
 * service cannot be reached here. It answers as the service's documented JSON does.
 */
export async function startFakeAnthropic(): Promise<FakeAnthropic> {
  const fake: FakeAnthropic = {
    url: '',
    calls: [],
    behave: () => 'ok',
    answer: {
      caption: '  A man reads a newspaper on a bench.  ',
      subject: 'man reading a newspaper',
      genre: 'street',
      setting: 'park',
      light: 'golden hour',
      time_of_day: 'evening',
      weather: 'clear',
      people: 'one',
      colour: 'warm',
      tags: ['Newspaper', 'gallery', 'newspaper ', 'sign', ''],
    },
    delayMs: 0,
    close: async () => {},
  };
  const server: Server = createServer(async (req, res) => {
    const bearer = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1];
    const key = String(req.headers['x-api-key'] ?? bearer ?? '');
    const send = (status: number, json: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json));
    const error = (status: number, type: string, message: string) => send(status, { type: 'error', error: { type, message } });
    const text = await body(req);
    if (key === REFUSED_KEY) return error(401, 'authentication_error', 'invalid x-api-key');
    if (req.method === 'GET' && req.url?.startsWith('/v1/models/')) {
      if (key === NO_HAIKU_KEY) return error(403, 'permission_error', 'not allowed');
      return send(200, { type: 'model', id: req.url.slice('/v1/models/'.length), display_name: 'Claude Haiku 5.5', created_at: '2026-01-01T00:00:00Z' });
    }
    if (req.method === 'POST' && req.url === '/v1/messages') {
      const parsed = JSON.parse(text);
      fake.calls.push(parsed);
      if (fake.delayMs) await new Promise((r) => setTimeout(r, fake.delayMs));
      const how = fake.behave(fake.calls.length, parsed);
      if (how === 'badkey') return error(401, 'authentication_error', 'invalid x-api-key');
      if (how === 'fail') return error(400, 'invalid_request_error', 'Could not process image');
      if (how === 'overloaded') return error(529, 'overloaded_error', 'Overloaded');
      const base = { id: `msg_${fake.calls.length}`, type: 'message', role: 'assistant', model: parsed.model, stop_sequence: null, usage: { input_tokens: 1500, output_tokens: 250 } };
      if (how === 'refuse') return send(200, { ...base, content: [], stop_reason: 'refusal', stop_details: { type: 'refusal', category: null, explanation: 'This photo cannot be described.' } });
      if (how === 'empty') return send(200, { ...base, content: [], stop_reason: 'max_tokens', stop_details: null });
      if (how === 'cut') {
        const whole = JSON.stringify(fake.answer);
        return send(200, { ...base, content: [{ type: 'text', text: whole.slice(0, Math.floor(whole.length / 2)) }], stop_reason: 'max_tokens', stop_details: null });
      }
      return send(200, { ...base, content: [{ type: 'text', text: JSON.stringify(fake.answer) }], stop_reason: 'end_turn', stop_details: null });
    }
    error(404, 'not_found_error', 'Not found');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () => new Promise((r) => server.close(() => r()));
  return fake;
}
