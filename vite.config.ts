import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * A preconnect to the backend's origin at the top of index.html, so the connection
 * (and its handshake) is open by the time the first read leaves. `crossorigin`:
 * the reads are CORS requests without credentials, which use their own connections.
 */
function preconnectBackend(): Plugin {
  let origin: string | null = null;
  return {
    name: 'orvane-preconnect-backend',
    configResolved(config) {
      const url = String(config.env.VITE_BACKEND_URL ?? '').trim();
      try {
        const u = new URL(url);
        origin = u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
      } catch {
        origin = null;
      }
    },
    transformIndexHtml() {
      if (!origin) return [];
      return [
        {
          tag: 'link',
          attrs: { rel: 'preconnect', href: origin, crossorigin: '' },
          injectTo: 'head-prepend',
        },
      ];
    },
  };
}

/**
 * The sign-in client's parts this app never calls (the admin API, passkeys, sign-in
 * with a wallet) are built as stand-ins that fail when used, which keeps about a
 * fifth of the client out of the first load. Built app only: tests use the client whole.
 */
function withoutUnusedAuthParts(): Plugin {
  const dir = '/@supabase/auth-js/dist/module/';
  const unused = (name: string) =>
    `() => { throw new Error('${name} is not built into this app'); }`;
  const stubs: Record<string, string> = {
    './GoTrueAdminApi': `export default class GoTrueAdminApi {
      constructor() { return new Proxy(this, { get: ${unused('The admin API')} }); } }`,
    './lib/webauthn': `const no = ${unused('Passkey sign-in')};
      export class WebAuthnApi { constructor() { return new Proxy(this, { get: no }); } }
      export const browserSupportsWebAuthn = () => false;
      export const webAuthnAbortService = { createNewAbortSignal: no, cancelCeremony() {} };
      export const createCredential = no, getCredential = no;
      export const deserializeCredentialCreationOptions = no, deserializeCredentialRequestOptions = no;
      export const serializeCredentialCreationResponse = no, serializeCredentialRequestResponse = no;`,
    './lib/web3/ethereum': `const no = ${unused('Wallet sign-in')};
      export const createSiweMessage = no, fromHex = no, getAddress = no, toHex = no;`,
  };
  return {
    name: 'orvane-without-unused-auth-parts',
    enforce: 'pre',
    apply: 'build',
    resolveId(source, importer) {
      if (importer?.replaceAll('\\', '/').includes(dir) && source in stubs)
        return `\0orvane-auth-stub:${source}`;
      return null;
    },
    load(id) {
      const prefix = '\0orvane-auth-stub:';
      return id.startsWith(prefix) ? stubs[id.slice(prefix.length)] : null;
    },
  };
}

/**
 * Every file the service worker precaches carries the hash of the file as built
 * (subresource integrity), so the worker installs those very files or nothing: a
 * page that a Wi-Fi sends in their place (its sign-in page, answering every address
 * with 200) fails the install, and the app kept before stays, instead of that page
 * being kept as the app.
 */
function precacheIntegrity() {
  let outDir = '';
  const plugin: Plugin = {
    name: 'orvane-precache-integrity',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
  };
  const transform = async <E extends { url: string }>(entries: E[]) => ({
    manifest: await Promise.all(
      entries.map(async (entry) => {
        const file = await readFile(join(outDir, decodeURI(entry.url)));
        return {
          ...entry,
          integrity: `sha384-${createHash('sha384').update(file).digest('base64')}`,
        };
      }),
    ),
    warnings: [] as string[],
  });
  return { plugin, transform };
}

const integrity = precacheIntegrity();

export default defineConfig(({ command }) => ({
  plugins: [
    react(),
    preconnectBackend(),
    withoutUnusedAuthParts(),
    integrity.plugin,
    // The web app opens offline once it has been opened: the service worker
    // precaches the built files and answers every navigation with the app's shell.
    // A new version waits until the app is next started (no skipWaiting), so it
    // never swaps the files under a task in progress. The manifest is
    // public/manifest.webmanifest; the worker is registered by the app (web only).
    VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        navigateFallback: '/index.html',
        cleanupOutdatedCaches: true,
        manifestTransforms: [integrity.transform],
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
  ],
  // The router publishes its development build (extra checks and warnings) as its
  // only entry; the built app takes its production build, which has the same API.
  resolve:
    command === 'build'
      ? {
          alias: [
            {
              find: /^react-router$/,
              replacement: fileURLToPath(
                new URL('./node_modules/react-router/dist/production/index.mjs', import.meta.url),
              ),
            },
          ],
        }
      : {},
  build: {
    target: 'es2022',
    sourcemap: true,
    // One style sheet for the whole app (about 8 KB compressed), linked from the
    // page: opening a screen, or fetching its chunk ahead, adds no style sheet and
    // so makes the browser restyle nothing, and no screen waits for its own sheet.
    cssCodeSplit: false,
  },
  test: {
    globals: true,
    // Every backend suite runs migrations on its own PGlite (about 0.5 GB a worker): one
    // worker per core runs a 24 GB machine out of memory when two suites run at once.
    maxWorkers: process.env.VITEST_MAX_WORKERS ?? '50%',
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test/setup.ts'],
          // The data and screen suites start a local backend (migrations on PGlite)
          // in beforeAll, which takes far longer than 10 s on a loaded machine.
          hookTimeout: 120_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'backend',
          environment: 'node',
          include: [
            'server/**/*.test.ts',
            'supabase/**/*.test.ts',
            'tests/**/*.test.ts',
            'e2e/**/*.test.ts',
          ],
          globalSetup: ['scripts/pg-skipped.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
}));
