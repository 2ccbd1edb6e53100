// A WebSocket stand-in for tests: records what is sent and lets the test open, drop
// and feed the socket. Close events arrive after the current work, as in a browser.
export class FakeWebSocket extends EventTarget {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  static instances: FakeWebSocket[] = [];

  readyState = FakeWebSocket.CONNECTING;
  readonly sent: string[] = [];
  failSends = false;
  // Answers every heartbeat the way a live server does.
  autoAcknowledge = false;

  constructor(readonly url: string) {
    super();
    FakeWebSocket.instances.push(this);
  }

  static latest(): FakeWebSocket {
    return FakeWebSocket.instances[FakeWebSocket.instances.length - 1];
  }

  static install(): () => void {
    const original = globalThis.WebSocket;
    FakeWebSocket.instances = [];
    (globalThis as any).WebSocket = FakeWebSocket;
    return () => {
      (globalThis as any).WebSocket = original;
    };
  }

  send(data: string): void {
    if (this.failSends) throw new Error('send failed');
    this.sent.push(data);
    if (this.autoAcknowledge && JSON.parse(data).type === 'heartbeat') {
      queueMicrotask(() => this.receive(JSON.stringify({ type: 'heartbeat_ack' })));
    }
  }

  close(): void {
    if (this.readyState === FakeWebSocket.CLOSED || this.readyState === FakeWebSocket.CLOSING) return;
    this.readyState = FakeWebSocket.CLOSING;
    queueMicrotask(() => this.finishClose());
  }

  open(): void {
    this.readyState = FakeWebSocket.OPEN;
    this.dispatchEvent(new Event('open'));
  }

  // The server or the network ends the connection, with the close code the client sees
  // (1006: no closing frame).
  drop(code?: number): void {
    this.finishClose(code);
  }

  receive(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }

  frames(type?: string): Array<Record<string, any>> {
    const all = this.sent.map((text) => JSON.parse(text));
    return type ? all.filter((frame) => frame.type === type) : all;
  }

  private finishClose(code?: number): void {
    if (this.readyState === FakeWebSocket.CLOSED) return;
    this.readyState = FakeWebSocket.CLOSED;
    this.dispatchEvent(Object.assign(new Event('close'), { code }));
  }
}
