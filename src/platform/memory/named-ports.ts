import type { NamedPorts, PortAnswer, PortHandler, PortMessage, PortRegistration } from '../named-ports';

interface Entry {
  readonly handler: PortHandler;
  active: boolean;
}

/**
 * The registry of one process (tests): each context gets its own
 * `MemoryNamedPorts` over one shared registry. Messages arrive on a later
 * turn of the event loop, as between real contexts.
 */
export class MemoryPortRegistry {
  readonly entries = new Map<string, Entry>();

  context(): MemoryNamedPorts {
    return new MemoryNamedPorts(this);
  }
}

export class MemoryNamedPorts implements NamedPorts {
  constructor(private readonly _registry: MemoryPortRegistry) {}

  register(name: string, handler: PortHandler): PortRegistration {
    const entries = this._registry.entries;
    const previous = entries.get(name);
    if (previous) previous.active = false;
    const entry: Entry = { handler, active: true };
    entries.set(name, entry);
    return {
      get active() {
        return entry.active;
      },
      close: () => {
        entry.active = false;
        if (entries.get(name) === entry) entries.delete(name);
      },
    };
  }

  async isRegistered(name: string): Promise<boolean> {
    return this._registry.entries.has(name);
  }

  async send(name: string, message: PortMessage): Promise<boolean> {
    const entry = this._registry.entries.get(name);
    if (!entry) return false;
    setTimeout(() => {
      if (entry.active) entry.handler(message, null);
    }, 0);
    return true;
  }

  ask(name: string, message: PortMessage, timeoutMs: number): Promise<PortAnswer> {
    const entry = this._registry.entries.get(name);
    if (!entry) return Promise.resolve({ answered: false });
    return new Promise((resolve) => {
      let open = true;
      const timer = setTimeout(() => {
        open = false;
        resolve({ answered: false });
      }, timeoutMs);
      setTimeout(() => {
        if (!entry.active) return;
        entry.handler(message, (value) => {
          if (!open) return;
          open = false;
          clearTimeout(timer);
          resolve({ answered: true, value });
        });
      }, 0);
    });
  }
}
