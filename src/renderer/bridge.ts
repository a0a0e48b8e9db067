// The page's one way to the core: requests, progress streams and the core's dialogs, over one WebSocket.
import { credentials } from './credentials.js';
import type { CoreMessage, DialogRequest, FolderListing, RequestName, Requests, StreamName, Streams } from '../shared/requests.js';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

let socket: WebSocket | undefined;
let opened: Promise<WebSocket> | undefined;
let nextId = 1;
const pending = new Map<number, Pending>();
const listings = new Map<number, Pending>();
const streams = new Map<StreamName, Set<(event: unknown) => void>>();
let dialogHandler: ((d: DialogRequest | { closed: number }) => void) | undefined;
const queuedDialogs: DialogRequest[] = [];

/** Said when the page was opened some other way than by Brimwell's own launch. */
export const NOT_LAUNCHED = 'This page has no access to Brimwell: open Brimwell again to get its window.';

function connect(): Promise<WebSocket> {
  if (opened) return opened;
  opened = new Promise((resolve, reject) => {
    if (!credentials) return reject(new Error(NOT_LAUNCHED));
    const ws = new WebSocket(`ws://${location.host}/bridge?token=${encodeURIComponent(credentials.token)}`);
    ws.onopen = () => resolve(ws);
    ws.onerror = () => reject(new Error('The connection to Brimwell failed'));
    ws.onclose = () => {
      opened = undefined;
      socket = undefined;
      for (const p of [...pending.values(), ...listings.values()]) p.reject(new Error('Brimwell closed the connection'));
      pending.clear();
      listings.clear();
    };
    ws.onmessage = (e) => receive(JSON.parse(String(e.data)) as CoreMessage);
    socket = ws;
  });
  return opened;
}

function receive(msg: CoreMessage): void {
  if ('dialog' in msg) {
    if (dialogHandler) dialogHandler(msg.dialog);
    else queuedDialogs.push(msg.dialog);
  } else if ('dialogClosed' in msg) {
    dialogHandler?.({ closed: msg.dialogClosed.id });
  } else if ('listing' in msg) {
    const p = listings.get(msg.listing.id);
    listings.delete(msg.listing.id);
    if ('ok' in msg.listing) p?.resolve(msg.listing.ok);
    else p?.reject(new Error(msg.listing.error));
  } else if ('stream' in msg) {
    for (const h of streams.get(msg.stream) ?? []) h(msg.event);
  } else if ('id' in msg) {
    const p = pending.get(msg.id);
    pending.delete(msg.id);
    if ('error' in msg) p?.reject(new Error(msg.error));
    else p?.resolve(msg.result);
  }
}

/** Sends a request of the surface; absent arguments travel as null. */
export async function request<N extends RequestName>(name: N, ...args: Requests[N]['args']): Promise<Requests[N]['result']> {
  const ws = await connect();
  const id = nextId++;
  ws.send(JSON.stringify({ id, request: name, args: args.map((a) => (a === undefined ? null : a)) }));
  return new Promise((resolve, reject) => pending.set(id, { resolve: resolve as (v: unknown) => void, reject }));
}

/** Subscribes to a progress stream; the answer ends the subscription. */
export function subscribe<N extends StreamName>(stream: N, handler: (event: Streams[N]) => void): () => void {
  void connect();
  const set = streams.get(stream) ?? new Set();
  // The core sends each stream only the events its entry in the stream table names.
  const receive = handler as (event: unknown) => void;
  set.add(receive);
  streams.set(stream, set);
  return () => set.delete(receive);
}

/** Receives the dialogs the core asks the page to show, and their closing when answered elsewhere. */
export function onDialog(handler: (d: DialogRequest | { closed: number }) => void): void {
  dialogHandler = handler;
  void connect();
  for (const d of queuedDialogs.splice(0)) handler(d);
}

export function answerDialog(id: number, value: unknown): void {
  socket?.send(JSON.stringify({ dialogAnswer: { id, value } }));
}

/** The subfolders of a folder, for the folder browser of an open dialog. */
export async function listFolders(path: string | null): Promise<FolderListing> {
  const ws = await connect();
  const id = nextId++;
  ws.send(JSON.stringify({ list: { id, path } }));
  return new Promise((resolve, reject) => listings.set(id, { resolve: resolve as (v: unknown) => void, reject }));
}

/** The address of an image route, with the image key that opens it. */
export function imageRoute(host: string, params: Record<string, string>): string {
  const query = new URLSearchParams(params);
  if (credentials) query.set('k', credentials.images);
  return `/brim/${host}/?${query}`;
}

/** The address of an image of the image service; for the eyes, of the main face or of the stored face `face`. */
export function imageUrl(variant: 'thumb' | 'preview' | 'eyes', path: string, face?: number): string {
  return imageRoute(variant, face === undefined ? { p: path } : { p: path, face: String(face) });
}
