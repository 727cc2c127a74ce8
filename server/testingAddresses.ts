// Test support for clients from many addresses: every 127.x.y.z address reaches loopback, so
// binding a client socket to one stands in for one more machine on the internet.
import http from 'node:http';
import net from 'node:net';

import WebSocket from 'ws';

import type { JsonBody, TestServer } from './testing';

/** The n-th stand-in address (n from 0): 127.0.1.1, 127.0.1.2, … 127.0.2.1, … */
export function addressNo(n: number): string {
  return `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;
}

function portOf(server: Pick<TestServer, 'url'>): number {
  return Number(new URL(server.url).port);
}

/** A REST call whose socket comes from `localAddress`; a fresh connection each time. */
export function apiFrom(
  server: Pick<TestServer, 'url'>,
  localAddress: string,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: JsonBody }> {
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
  if (payload !== undefined) headers['Content-Type'] = 'application/json';
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: portOf(server),
        localAddress,
        method,
        path,
        headers,
        agent: false,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          let body: unknown = text;
          try {
            body = JSON.parse(text);
          } catch {
            // keep the text
          }
          resolve({ status: res.statusCode ?? 0, body });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * A raw socket from `localAddress` that writes `head` and then nothing more: a request whose
 * body never comes. Resolves when the server closes it, with what the server wrote back.
 */
export function stalledRequest(
  server: Pick<TestServer, 'url'>,
  localAddress: string,
  head: string,
): { socket: net.Socket; ended: Promise<{ reply: string; afterMs: number }> } {
  const started = Date.now();
  const socket = net.connect({ host: '127.0.0.1', port: portOf(server), localAddress });
  let reply = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (reply += chunk));
  socket.on('connect', () => socket.write(head));
  const ended = new Promise<{ reply: string; afterMs: number }>((resolve) => {
    socket.on('close', () => resolve({ reply, afterMs: Date.now() - started }));
    socket.on('error', () => undefined);
  });
  return { socket, ended };
}

/** A channel socket from `localAddress`; resolves once open, or with the refusal's status. */
export function channelFrom(
  url: string,
  localAddress: string,
  headers: Record<string, string> = {},
): Promise<{ ws: WebSocket; closed: Promise<number> } | { status: number }> {
  const ws = new WebSocket(url, { localAddress, headers });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, closed }));
    ws.once('unexpected-response', (req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      req.destroy();
    });
    ws.once('error', reject);
  });
}
