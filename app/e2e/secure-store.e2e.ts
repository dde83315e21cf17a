// The encrypted web store in the real browser: Chromium's IndexedDB must keep the
// non-extractable key itself, across page loads, and hold only ciphertext.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import ts from 'typescript';
import { expect, test } from './fixtures';

/**
 * The store is read as text, because its code has to run inside the page and not in the Node
 * process that runs this test.
 */
const source = fs.readFileSync(
  path.resolve(import.meta.dirname, '../src/core/platform/secure-store-web.ts'),
  'utf8',
);
/**
 * Transpiling one module strips the types without checking them or bundling anything, so an import
 * left in the output would have to be resolved by the page itself.
 */
const moduleCode = ts.transpileModule(source, {
  compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
}).outputText;

const DB = 'secure-store-browser-check';

// The store's module is put into the page as an inline script, which the app's policy forbids.
test.use({ bypassCSP: true });

type BrowserStore = {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
};
declare global {
  interface Window {
    __WebSecureStore: new (options: { name: string }) => BrowserStore;
  }
}

/**
 * Navigating discards the previous page's memory, so a second call leaves only what IndexedDB
 * kept. The constructor has to be installed again each time.
 */
async function loadStore(page: Page) {
  await page.goto('/');
  await page.addScriptTag({
    type: 'module',
    content: `${moduleCode}\nwindow.__WebSecureStore = WebSecureStore;`,
  });
  // A module script runs asynchronously, so the global is awaited before a test uses it.
  await page.waitForFunction(() => '__WebSecureStore' in window);
}

test('keeps values sealed in IndexedDB under a key that survives reloads', async ({ page }) => {
  const token = 'browser-plain-token-0123456789';
  await loadStore(page);
  await page.evaluate(
    async ([name, value]) => {
      await new window.__WebSecureStore({ name }).write('auth_access_token', value);
    },
    [DB, token] as const,
  );

  await loadStore(page);
  const result = await page.evaluate(async (name) => {
    const readBack = await new window.__WebSecureStore({ name }).read('auth_access_token');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const get = <T>(store: string, key: string) =>
      new Promise<T>((resolve) => {
        const req = db.transaction(store).objectStore(store).get(key);
        req.onsuccess = () => resolve(req.result as T);
      });
    const sealed = await get<{ data: ArrayBuffer }>('entries', 'auth_access_token');
    const key = await get<CryptoKey>('keys', 'master');
    // Exporting a non-extractable key rejects, and both outcomes become booleans so that the
    // rejection is a result to assert and not a failed evaluate.
    const exportable = await crypto.subtle.exportKey('raw', key).then(
      () => true,
      () => false,
    );
    // Each stored byte becomes one character, so an ASCII token saved in the clear would show up
    // as a substring of raw.
    return {
      readBack,
      raw: Array.from(new Uint8Array(sealed.data), (b) => String.fromCharCode(b)).join(''),
      keyIsCryptoKey: key instanceof CryptoKey,
      extractable: key.extractable,
      exportable,
    };
  }, DB);

  expect(result.readBack).toBe(token);
  expect(result.raw).not.toContain(token);
  expect(result.keyIsCryptoKey).toBe(true);
  expect(result.extractable).toBe(false);
  expect(result.exportable).toBe(false);
});
