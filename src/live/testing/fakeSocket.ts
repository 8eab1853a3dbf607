/*
 * Imitates a Socket.IO client in memory: handlers are kept per event and run synchronously when an
 * event is played in, while emitting only records and triggers no handler.
 */
import type { Socket } from 'socket.io-client';

type Handler = (...args: any[]) => void;

/** A live socket that tests drive: the server's events are played in, every emit is kept. */
export class FakeSocket {
  connected = false;
  disconnected = false;
  readonly emitted: { event: string; args: unknown[] }[] = [];
  private readonly handlers = new Map<string, Set<Handler>>();

  on(event: string, handler: Handler) {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)!.add(handler);
    return this;
  }
  off(event: string, handler: Handler) {
    this.handlers.get(event)?.delete(handler);
    return this;
  }
  /**
   * An acknowledgement callback stays last in `args`, so a test can call it to answer.
   */
  emit(event: string, ...args: unknown[]) {
    this.emitted.push({ event, args });
    return this;
  }
  disconnect() {
    // Only the flags change: no 'disconnect' event reaches the handlers, which stay registered.
    this.connected = false;
    this.disconnected = true;
    return this;
  }
  /** The server sends `event`. */
  receive(event: string, ...args: unknown[]) {
    this.handlers.get(event)?.forEach((h) => h(...args));
  }
  connect() {
    // Set first, so that 'connect' handlers already read true.
    this.connected = true;
    this.receive('connect');
  }
  listenerCount(event: string) {
    return this.handlers.get(event)?.size ?? 0;
  }
  sent(event: string) {
    return this.emitted.filter((e) => e.event === event);
  }
  asSocket() {
    return this as unknown as Socket;
  }
}
