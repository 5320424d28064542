import { describe, expect, it } from 'vitest';
import { checkSource } from './check-layers';

describe('layer check', () => {
  it.each([
    ['src/models/message-item.ts', "import { useState } from 'react';", 'React'],
    ['src/core/network/link.ts', "import { readFile } from 'node:fs/promises';", 'Node'],
    ['src/core/network/link.ts', "import { createHash } from 'crypto';", 'Node'],
    ['src/core/network/link.ts', "import WebSocket from 'ws';", 'Node'],
    ['src/platform/secure-store.ts', "export { x } from './web/idb';", 'platform-specific'],
    ['src/core/storage/box.ts', 'const k = window.crypto;', 'browser global'],
    ['src/core/storage/box.ts', 'localStorage.setItem("a", "b");', 'browser global'],
    ['src/platform/memory/fake.ts', "import { Server } from 'node:http';", 'Node'],
    [
      'src/features/chat/chat-screen.tsx',
      "import { IdbStore } from '../../platform/web/idb-store';",
      'entry points',
    ],
    [
      'src/models/chat-item.ts',
      "import { BoxWriter } from '../core/storage/box/box-writer';",
      'higher layer',
    ],
    ['src/core/services/sounds.ts', "const m = await import('../../platform/node/files');", 'entry points'],
  ])('refuses %s: %s', (file, text, what) => {
    const findings = checkSource(file, text);
    expect(findings.map((f) => f.message).join('\n')).toContain(what);
  });

  it.each([
    ['src/core/observable-react.ts', "import { useSyncExternalStore } from 'react';"],
    ['src/core/widgets/logo.tsx', "import { useState } from 'react';"],
    ['src/main.tsx', "import { IdbStore } from './platform/web/idb-store';"],
    ['src/platform/web/idb-store.ts', 'const db = indexedDB.open("x");'],
    ['src/platform/node/files.ts', "import { readFile } from 'node:fs/promises';"],
    ['src/core/storage/box.test.ts', "import { MemoryFiles } from '../../platform/memory/files';"],
    ['src/models/chat-item.ts', 'const m = { document: 1, window: 2 }; m.document;'],
    ['devhost/server.ts', "import { createServer } from 'node:http';"],
  ])('allows %s: %s', (file, text) => {
    expect(checkSource(file, text)).toEqual([]);
  });
});
