// The part of @xmpp/client the benchmarks use; the package ships no types of its own.
declare module '@xmpp/client' {
  import type { EventEmitter } from 'node:events';

  export interface Element {
    name: string;
    attrs: Record<string, string | undefined>;
    is(name: string, xmlns?: string): boolean;
    /**
     * Null when there is no such child, so comparing it with a string is simply false.
     */
    getChildText(name: string, xmlns?: string): string | null;
  }

  export interface ClientOptions {
    service: string;
    domain?: string;
    resource?: string;
    username?: string;
    password?: string;
    timeout?: number;
  }

  export interface Client extends EventEmitter {
    status: string;
    /**
     * Stopped before start() by the latency benchmark, so a lost connection is not reopened.
     */
    reconnect: { stop(): void };
    start(): Promise<unknown>;
    stop(): Promise<unknown>;
    send(...elements: Element[]): Promise<void>;
  }

  export function client(options: ClientOptions): Client;
  // A string child becomes text. Attributes come before children, so an element with text alone
  // still passes `{}`.
  export function xml(name: string, attrs?: Record<string, string>, ...children: (Element | string)[]): Element;
}
