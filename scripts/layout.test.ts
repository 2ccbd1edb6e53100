/*
 * Tests `checkLayout` against small source trees written to temporary folders, since the checker
 * reads real files. Each case starts from one valid tree, replaces or adds a few files, and
 * compares the reported faults. The folders are recorded as they are made and deleted after each
 * test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkLayout } from './layout.mjs';

/**
 * Filled by `tree` and emptied by the `afterEach` hook.
 */
const roots: string[] = [];

/**
 * Writes a map of relative path to file text into a new temporary folder and returns its path,
 * ready to be the checker's root.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'layout-'));
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

// A small client: the shell on top, a screen, the store, a slice and a record below.
const clean = {
  'src/main.tsx': "import { App } from './app/App';\nimport { clock } from './core/clock';\nApp(clock);\n",
  'src/core/clock.ts': 'export const clock = 0;\n',
  'src/app/App.tsx':
    "import { ChatWindow } from '../screens/chat/ChatWindow';\nexport const App = () => ChatWindow();\n",
  'src/screens/chat/ChatWindow.tsx':
    "import { appStore } from '../../store';\nexport const ChatWindow = () => appStore;\n",
  'src/store/index.ts': "import { sendActions } from '../api/send';\nexport const appStore = sendActions;\n",
  'src/api/send.ts':
    "import type { AppState } from '../store';\nimport { type Other } from '../store';\nimport { rule } from '../core/rule';\nexport const sendActions = rule;\n",
  'src/core/rule.ts': 'export const rule = 1;\n',
  // Tests and kits beside the code may reach upward: the client never loads them.
  'src/api/send.test.ts': "import { appStore } from '../store';\nappStore;\n",
  'src/api/kit.ts': "import { appStore } from '../store';\nexport const kit = appStore;\n",
};

describe('layout check', () => {
  // `src/api/send.ts` names the store in both type-only forms, and `src/api/kit.ts` imports it at
  // run time but is not reachable from `src/main.tsx`, so neither counts as a fault.
  it('reports nothing for a tree whose imports go downward (type imports and tests aside)', () => {
    expect(checkLayout(tree(clean))).toEqual([]);
  });

  // Each row holds the end of the test's name, the files that change, and the exact fault lines.
  // Changed files must be reachable from `src/main.tsx`, or the checker skips them.
  it.each([
    [
      'an upward import, naming the file, the line and the import',
      {
        'src/core/clock.ts':
          "\nimport { sendActions } from '../api/send';\nexport const clock = sendActions;\n",
      },
      ["src/core/clock.ts:2 imports '../api/send' from src/api, a floor above src/core"],
    ],
    [
      'a runtime loop inside one floor',
      {
        'src/core/rule.ts': "import { helper } from './helper';\nexport const rule = helper;\n",
        'src/core/helper.ts': "import { rule } from './rule';\nexport const helper = () => rule;\n",
      },
      [
        'runtime imports form a loop through src/core/helper.ts, src/core/rule.ts (src/core/helper.ts imports src/core/rule.ts)',
      ],
    ],
    [
      'a dynamic import upward',
      { 'src/core/clock.ts': "export const clock = () => import('../screens/chat/ChatWindow');\n" },
      ["src/core/clock.ts:1 imports '../screens/chat/ChatWindow' from src/screens, a floor above src/core"],
    ],
    [
      'running code that loads a test helper',
      {
        'src/core/rule.ts': "import { fake } from '../testing/fake';\nexport const rule = fake;\n",
        'src/testing/fake.ts': 'export const fake = 1;\n',
      },
      ["src/core/rule.ts:1 imports test support '../testing/fake'"],
    ],
  ])('reports %s', (_name, changes, expected) => {
    // The later spread wins, so a change with an existing path replaces that file. Comparing the
    // whole list also catches extra faults.
    expect(checkLayout(tree({ ...clean, ...changes }))).toEqual(expected);
  });

  // One import causes both faults: core/rule now reaches up to the store, which imports api/send,
  // which imports core/rule again. The type-only imports in api/send add no edge to that loop.
  it('reports both an upward import and a loop in one tree', () => {
    const faults = checkLayout(
      tree({
        ...clean,
        'src/core/rule.ts': "import { appStore } from '../store';\nexport const rule = appStore;\n",
      }),
    );
    expect(faults).toHaveLength(2);
    // Import faults come before loops because the checker appends its loop search last.
    expect(faults[0]).toContain("src/core/rule.ts:1 imports '../store'");
    expect(faults[1]).toMatch(/^runtime imports form a loop through .*src\/core\/rule\.ts/);
  });
});
