import { SaxesParser } from 'saxes';

/**
 * Bounds on a sidecar's structure. Lightroom, Capture One and Photo Mechanic
 * write XMP a dozen levels deep at most, a few hundred attributes on their
 * busiest element and some tens of thousands of elements for a photo heavy
 * with brushed masks. ExifTool's time grows with the square of the nesting
 * and of one element's attributes, so a small file far past these bounds
 * would hold a reader for minutes.
 */
export const XMP_LIMITS = {
  depth: 64,
  elements: 500_000,
  attributesPerElement: 4_096,
  attributes: 500_000,
} as const;

/** Why a sidecar's bytes are not taken as XMP, as the end of a sentence about the sidecar. */
export class XmpCheckError extends Error {
  constructor(
    readonly problem: 'malformed' | 'too complex',
    message: string,
  ) {
    super(message);
  }
}

/** The text of a sidecar: UTF-16 when its byte order mark says so, UTF-8 otherwise. */
function decode(bytes: Uint8Array): string {
  const encoding = bytes[0] === 0xff && bytes[1] === 0xfe ? 'utf-16le' : bytes[0] === 0xfe && bytes[1] === 0xff ? 'utf-16be' : 'utf-8';
  return new TextDecoder(encoding).decode(bytes);
}

const localName = (name: string) => name.slice(name.indexOf(':') + 1);

/**
 * Checks that a sidecar's bytes are one whole XMP packet: well-formed XML,
 * every element closed, an rdf:RDF element inside, and its structure within
 * `XMP_LIMITS`. ExifTool reads a packet cut short as XMP without any tags and
 * says nothing, so only what passes here is given to it. The parser takes no
 * entity from outside the document and builds no tree; it stops at the first
 * element past a bound.
 */
export function checkXmpPacket(bytes: Uint8Array, limits = XMP_LIMITS): void {
  const parser = new SaxesParser({ position: false });
  let depth = 0;
  let elements = 0;
  let attributes = 0;
  let onElement = 0;
  let rdf = false;
  const tooComplex = (what: string) => {
    throw new XmpCheckError('too complex', `holds ${what}`);
  };
  parser.on('opentagstart', () => {
    onElement = 0;
    if (++elements > limits.elements) tooComplex(`more than ${limits.elements} elements`);
    if (++depth > limits.depth) tooComplex(`elements nested more than ${limits.depth} deep`);
  });
  parser.on('attribute', () => {
    if (++onElement > limits.attributesPerElement) tooComplex(`an element with more than ${limits.attributesPerElement} attributes`);
    if (++attributes > limits.attributes) tooComplex(`more than ${limits.attributes} attributes`);
  });
  parser.on('opentag', (tag) => {
    if (tag.isSelfClosing) depth--;
  });
  parser.on('closetag', (tag) => {
    if (!tag.isSelfClosing) depth--;
    if (localName(tag.name) === 'RDF') rdf = true;
  });
  try {
    parser.write(decode(bytes)).close();
  } catch (err) {
    if (err instanceof XmpCheckError) throw err;
    throw new XmpCheckError('malformed', `is not a whole XMP packet (${(err as Error).message.replace(/\.$/, '')})`);
  }
  if (!rdf) throw new XmpCheckError('malformed', 'is not a whole XMP packet (it holds no rdf:RDF element)');
}
