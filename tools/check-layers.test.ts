/*
 * Feeds `checkSource` small pairs of a repository path and a source text, and compares the
 * findings it returns with what the layer rules demand. The path alone decides the layer, so the
 * files named need not exist; the text is parsed as given and not read from disk. One table holds
 * sources that must be refused, each with a fragment of the expected message, and the other holds
 * close neighbours that must pass.
 */
import { describe, expect, it } from 'vitest';
import { checkSource } from './check-layers';

// Importing the checker does not scan the repository: its `main` runs only when the checker's own
// file is the script Node was started with.
describe('layer check', () => {
  it.each([
    ['src/models/message-item.ts', "import { useState } from 'react';", 'package "react"'],
    ['src/core/network/link.ts', "import { readFile } from 'node:fs/promises';", 'Node module'],
    ['src/core/network/link.ts', "import { createHash } from 'crypto';", 'Node module'],
    ['src/core/network/link.ts', "import WebSocket from 'ws';", 'package "ws"'],
    // Node globals in neutral code.
    ['src/core/storage/box.ts', 'const bytes = Buffer.from(text);', 'Node global "Buffer"'],
    ['src/models/ids.ts', 'const debug = process.env.DEBUG;', 'Node global "process"'],
    ['src/core/state/chats.ts', 'setImmediate(() => done());', 'Node global "setImmediate"'],
    ['src/platform/memory/files.ts', 'const here = __dirname;', 'Node global "__dirname"'],
    // Packages outside their layer's list.
    ['src/core/storage/box.ts', "import { gcm } from '@noble/ciphers/aes.js';", 'package "@noble/ciphers"'],
    ['src/core/widgets/chart.tsx', "import { Chart } from 'chart.js';", 'package "chart.js"'],
    ['src/platform/web/idb.ts', "import { openDB } from 'idb';", 'package "idb"'],
    ['src/platform/web/files.ts', "import { readFile } from 'node:fs/promises';", 'Node module'],
    ['devhost/links.ts', "import express from 'express';", 'package "express"'],
    ['test-kit/phone.ts', "import { chromium } from 'playwright-core';", 'package "playwright-core"'],
    // Platform implementations stay below the core.
    [
      'src/platform/node/box-files.ts',
      "import type { AesCbc } from '../../core/storage/box/aes-cbc';",
      'below the core',
    ],
    ['src/platform/memory/chats.ts', "import { ChatItem } from '../../models/chat-item';", 'below the core'],
    ['src/platform/secure-store.ts', "export { x } from './web/idb';", 'platform-specific'],
    ['src/core/storage/box.ts', 'const k = window.crypto;', 'browser global'],
    ['src/core/storage/box.ts', 'localStorage.setItem("a", "b");', 'browser global'],
    ['src/platform/memory/fake.ts', "import { Server } from 'node:http';", 'Node module'],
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
    // The UI foundations build no feature in; the app holds no test or host code.
    [
      'src/core/widgets/avatar.tsx',
      "import { ChatRow } from '../../features/chat/chat-row';",
      'into the core',
    ],
    ['src/core/theme/colors.ts', "export { kTabs } from '../../features/home/home-shell';", 'into the core'],
    [
      'src/features/chat/chat-row.tsx',
      "import { buildChat } from '../../../test-kit/builders';",
      'only tests',
    ],
    ['src/core/state/local-store.ts', "import { kHostLimits } from '../../../devhost/limits';", 'only tests'],
    ['src/main.tsx', "const h = await import('../devhost/service-host');", 'only tests'],
  ])('refuses %s: %s', (file, text, what) => {
    // One import can break several rules: src/core/services/sounds.ts is refused both for
    // platform-specific code in neutral code and for not being an entry point.
    const findings = checkSource(file, text);
    // The messages are joined so that the fragment may come from any finding, in any order. With
    // no findings the joined text is empty and the row fails; file and line are not compared.
    expect(findings.map((f) => f.message).join('\n')).toContain(what);
  });

  // These rows guard against refusing too much. `m.document` is a property name, not the global;
  // `process` is a parameter, and a name declared anywhere in a file counts as its own; a .test.ts
  // suffix moves a core path into the tests layer.
  it.each([
    ['src/core/observable-react.ts', "import { useSyncExternalStore } from 'react';"],
    ['src/core/widgets/logo.tsx', "import { Root } from '@radix-ui/react-switch';"],
    ['src/main.tsx', "import { IdbStore } from './platform/web/idb-store';"],
    ['src/main.tsx', "import '@fontsource/ibm-plex-sans-arabic/400.css';"],
    ['src/page-entry.tsx', "import { nothingKept } from './platform/web/first-visit';"],
    ['src/platform/web/idb-store.ts', 'const db = indexedDB.open("x");'],
    ['src/platform/node/files.ts', "import { readFile } from 'node:fs/promises';"],
    ['src/platform/node/socket.ts', "import WebSocket from 'ws';"],
    ['src/platform/node/box-files.ts', "import type { AesCbc } from '../aes-cbc';"],
    ['src/core/storage/box.test.ts', "import { MemoryFiles } from '../../platform/memory/files';"],
    ['src/core/storage/box.test.ts', "import { rmSync } from 'node:fs';\nconst b = Buffer.alloc(1);"],
    ['src/models/chat-item.ts', 'const m = { document: 1, window: 2 }; m.document;'],
    ['src/core/state/session.ts', 'function start(process: () => void) { process(); }'],
    ['devhost/server.ts', "import { createServer } from 'node:http';"],
    ['bench/store.bench.ts', "import Database from 'better-sqlite3';"],
    ['e2e/browser.ts', "import { chromium } from 'playwright-core';"],
    ['src/features/chat/chat-row.test.tsx', "import { buildChat } from '../../../test-kit/builders';"],
    ['src/core/widgets/avatar.tsx', "import { Icon } from './icon';"],
  ])('allows %s: %s', (file, text) => {
    // An empty list is demanded, so a finding from any rule fails the row, not just one from the
    // rule it was written for.
    expect(checkSource(file, text)).toEqual([]);
  });
});
