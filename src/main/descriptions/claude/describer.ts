import type Anthropic from '@anthropic-ai/sdk';
import type { Description } from '../../../shared/describe.js';

export const DESCRIBE_MODEL = 'claude-haiku-5-5';
export const PROMPT_VERSION = 1;
export const PRICE = { input: 0.1, output: 0.5 };
export const TYPICAL_TOKENS = { input: 1450, output: 400 };

export interface DescriptionUsage {
  input: number;
  output: number;
}

export const costUsd = (input: number, output: number) => (input * PRICE.input + output * PRICE.output) / 1_000_000;

export const SYSTEM = [
  "You describe photographs for a photographer's personal library, so they can search",
  'their own work and see what they tend to shoot. Most photos are street photography and portraits.',
  '',
  'Describe only what is visible: the scene, light, setting, subject, colour and mood. Be concrete and brief.',
  "Many photos show members of the public. Never try to identify anyone, and never guess people's",
  'ethnicity, religion, health, sexuality, politics or other sensitive traits. Describe people by what',
  'they are doing or wearing ("woman in a red coat crossing the road").',
].join('\n');

const oneOf = (...values: string[]) => ({ type: 'string', enum: values });

/** The structured answer asked of Claude: every field required, in this order. */
export const DescriptionSchema = {
  type: 'object',
  properties: {
    caption: { type: 'string', description: 'One plain sentence, at most 20 words, saying what the photo shows.' },
    subject: { type: 'string', description: "The main subject in 2-5 words, e.g. 'man reading a newspaper'." },
    genre: oneOf('street', 'portrait', 'candid', 'event', 'landscape', 'architecture', 'food', 'other'),
    setting: oneOf('street', 'park', 'indoors', 'market', 'transport', 'waterside', 'countryside', 'venue', 'other'),
    light: oneOf('golden hour', 'blue hour', 'harsh sun', 'overcast', 'shade', 'night', 'artificial', 'mixed'),
    time_of_day: oneOf('morning', 'midday', 'afternoon', 'evening', 'night', 'unclear'),
    weather: oneOf('clear', 'cloudy', 'rain', 'fog', 'snow', 'unclear'),
    people: oneOf('none', 'one', 'two', 'small group', 'crowd'),
    colour: oneOf('vivid', 'muted', 'near monochrome', 'warm', 'cool'),
    tags: { type: 'array', items: { type: 'string' }, description: "3 to 8 short lowercase keywords for searching, e.g. 'umbrella', 'reflection', 'neon sign'." },
  },
  required: ['caption', 'subject', 'genre', 'setting', 'light', 'time_of_day', 'weather', 'people', 'colour', 'tags'],
  additionalProperties: false,
} as const;

/** The failure of a call that Claude declined; its message is Claude's explanation. */
export class RefusedError extends Error {}

/** Tags trimmed and lower-cased, empty ones and repeats dropped, in the order first seen. */
export function tidyTags(tags: unknown): string[] {
  const out: string[] = [];
  for (const t of Array.isArray(tags) ? tags : []) {
    const tag = String(t).trim().toLowerCase();
    if (tag && !out.includes(tag)) out.push(tag);
  }
  return out;
}

/**
 * The structured answer of a message: the JSON object of its first text block,
 * or none. A reply stopped by its token limit may hold the first half of an
 * object: that is no answer either.
 */
function structuredAnswer(message: Anthropic.Message): Record<string, unknown> | null {
  const text = message.content.find((b): b is Anthropic.TextBlock => b.type === 'text')?.text;
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

export type Describe = (jpeg: Uint8Array) => Promise<{ description: Description; usage: DescriptionUsage }>;

/** The describe function over a Messages API client. */
export function claudeDescriber(client: Anthropic): Describe {
  return async (jpeg) => {
    const message = await client.messages.create({
      model: DESCRIBE_MODEL,
      max_tokens: 2048,
      system: SYSTEM,
      output_config: { effort: 'low', format: { type: 'json_schema', schema: DescriptionSchema as unknown as Record<string, unknown> } },
      messages: [
        {
          role: 'user',
          content: [
            { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: Buffer.from(jpeg).toString('base64') } },
            { type: 'text', text: 'Describe this photo.' },
          ],
        },
      ],
    });
    const usage = { input: message.usage?.input_tokens ?? 0, output: message.usage?.output_tokens ?? 0 };
    if (message.stop_reason === 'refusal') throw new RefusedError(message.stop_details?.explanation || 'Claude declined to describe this photo');
    const answer = structuredAnswer(message);
    if (!answer) throw new Error(`No description returned (stop reason: ${message.stop_reason})`);
    const { caption, tags, ...attributes } = answer;
    return { description: { caption: String(caption ?? '').trim(), attributes, tags: tidyTags(tags) }, usage };
  };
}
