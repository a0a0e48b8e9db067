import { readdir } from 'node:fs/promises';
import { dirname, parse, resolve } from 'node:path';
import { homedir } from 'node:os';
import type { WebSocket } from 'ws';
import type { CoreMessage, DialogRequest, FolderListing, PageMessage, StreamName } from '../../shared/requests.js';
import { PendingCalls } from '../kit/toolkit/index.js';
import { listingFailure } from '../kit/userErrors.js';
import type { RequestHandler } from './types.js';

/** How long the window may be without a connection (a reload) before it counts as gone. */
export const WINDOW_GRACE_MS = 3000;

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Lists the subfolders of a folder for the page's folder browser; no files are listed. */
export async function listFolders(path: string | null): Promise<FolderListing> {
  const at = resolve(path || homedir());
  const entries = await readdir(at, { withFileTypes: true }).catch((err) => {
    throw new Error(listingFailure(err, at));
  });
  const folders = entries.filter((e) => e.isDirectory() && !e.name.startsWith('.')).map((e) => e.name);
  folders.sort((a, b) => a.localeCompare(b, undefined, { numeric: true }));
  const parent = parse(at).root === at ? null : dirname(at);
  return { path: at, parent, folders };
}

/** The WebSocket bridge: requests and answers, progress events, and the dialogs the core asks the page to show. */
export class Bridge {
  private readonly sockets = new Set<WebSocket>();
  /** The dialogs open in the page, each waiting for its answer. */
  private readonly dialogs = new PendingCalls<unknown, DialogRequest>();
  private everConnected = false;
  private goneTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly handle: RequestHandler,
    private readonly onWindowGone: () => void,
  ) {}

  /** Whether a page has ever connected in this run. */
  hasConnected(): boolean {
    return this.everConnected;
  }

  windowExists(): boolean {
    return this.sockets.size > 0;
  }

  attach(socket: WebSocket): void {
    this.sockets.add(socket);
    this.everConnected = true;
    clearTimeout(this.goneTimer);
    // A reloaded page picks up the dialogs that are still open.
    for (const request of this.dialogs.notes()) this.sendTo(socket, { dialog: request });
    // A malformed frame (too large, not UTF-8, unmasked) ends that connection only;
    // without a listener the error would end the whole program.
    socket.on('error', (err) => {
      process.stderr.write(`Bridge connection dropped: ${err.message}\n`);
      socket.terminate();
    });
    socket.on('message', (data) => void this.receive(socket, data.toString()));
    socket.on('close', () => {
      this.sockets.delete(socket);
      if (this.sockets.size === 0 && this.everConnected) {
        this.goneTimer = setTimeout(() => {
          if (this.sockets.size === 0) this.onWindowGone();
        }, WINDOW_GRACE_MS);
      }
    });
  }

  private sendTo(socket: WebSocket, message: CoreMessage): void {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  }

  private broadcast(message: CoreMessage): void {
    for (const s of this.sockets) this.sendTo(s, message);
  }

  send(stream: StreamName, event: unknown): void {
    this.broadcast({ stream, event });
  }

  /** Shows a dialog in the page; any client's answer settles it, the first one wins. */
  dialog(options: Record<string, unknown> & { kind: DialogRequest['kind'] }): Promise<unknown> {
    const request = { ...options, id: this.dialogs.nextId() } as DialogRequest;
    return this.dialogs.call(() => this.broadcast({ dialog: request }), { id: request.id, note: request });
  }

  private async receive(socket: WebSocket, text: string): Promise<void> {
    let message: PageMessage;
    try {
      message = JSON.parse(text);
    } catch {
      return; // not ours to answer: it carries no id
    }
    if (typeof message !== 'object' || message === null) return;
    if ('dialogAnswer' in message) return this.answerDialog(message.dialogAnswer);
    if ('list' in message) return this.list(socket, message.list);
    if ('request' in message) {
      const { id } = message;
      if (typeof id !== 'number') return;
      try {
        const args = Array.isArray(message.args) ? message.args : [];
        const result = await this.handle(String(message.request), args);
        this.sendTo(socket, { id, result: result ?? null });
      } catch (err) {
        this.sendTo(socket, { id, error: errorMessage(err) });
      }
    }
  }

  private answerDialog(answer: { id: number; value: unknown } | undefined): void {
    if (!answer || !this.dialogs.has(answer.id)) return;
    this.broadcast({ dialogClosed: { id: answer.id } });
    this.dialogs.answer(answer.id, answer.value);
  }

  /** Folder listings are served only while the page shows a file or folder dialog. */
  private async list(socket: WebSocket, ask: { id: number; path: string | null } | undefined): Promise<void> {
    if (!ask || typeof ask.id !== 'number') return;
    const browsing = this.dialogs.notes().some((request) => request.kind !== 'messageBox');
    if (!browsing) return this.sendTo(socket, { listing: { id: ask.id, error: 'No dialog is open' } });
    try {
      const ok = await listFolders(typeof ask.path === 'string' ? ask.path : null);
      this.sendTo(socket, { listing: { id: ask.id, ok } });
    } catch (err) {
      this.sendTo(socket, { listing: { id: ask.id, error: errorMessage(err) } });
    }
  }

  close(): void {
    clearTimeout(this.goneTimer);
    for (const s of this.sockets) s.terminate();
  }
}
