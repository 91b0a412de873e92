type Listener = (data: unknown) => void;

/**
 * One end of the event link between an opened page and its opener. What one end emits
 * reaches the listeners of the other end. Events that reach an end with no listener for
 * them yet are kept until one is added, so an opener may send `data` right after opening.
 */
export class EventChannel {
  private listeners = new Map<string, Set<Listener>>();
  private pending = new Map<string, unknown[]>();
  private peer: EventChannel | null = null;
  private readonly buffers: boolean;

  constructor(options: { buffers?: boolean } = {}) {
    this.buffers = options.buffers ?? false;
  }

  static pair(): { opener: EventChannel; page: EventChannel } {
    const opener = new EventChannel();
    const page = new EventChannel({ buffers: true });
    opener.peer = page;
    page.peer = opener;
    return { opener, page };
  }

  on(name: string, listener: Listener): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener);
    const queued = this.pending.get(name);
    if (queued) {
      this.pending.delete(name);
      for (const data of queued) listener(data);
    }
    return () => this.off(name, listener);
  }

  once(name: string, listener: Listener): void {
    const off = this.on(name, (data) => {
      off();
      listener(data);
    });
  }

  off(name: string, listener?: Listener): void {
    if (!listener) this.listeners.delete(name);
    else this.listeners.get(name)?.delete(listener);
  }

  /** Whether the other end listens for `name`. */
  peerListens(name: string): boolean {
    return (this.peer?.listeners.get(name)?.size ?? 0) > 0;
  }

  emit(name: string, data: unknown = {}): void {
    this.peer?.receive(name, data);
  }

  private receive(name: string, data: unknown): void {
    const set = this.listeners.get(name);
    if (set && set.size > 0) {
      for (const listener of [...set]) {
        try {
          listener(data);
        } catch (err) {
          console.error('页面事件处理出错：', name, err);
        }
      }
    } else if (this.buffers) {
      const queued = this.pending.get(name) ?? [];
      queued.push(data);
      this.pending.set(name, queued);
    }
  }
}
